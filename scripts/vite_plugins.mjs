// Build steps of the app beyond Vite's own: Ionic's components apart, and the offline shell's list.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const COMPONENT = '\0ionic-react-component:';

/**
 * @typedef {object} ComponentProxy
 * @property {string} source the module that declares it: the element class and its define function
 * @property {string} elementClass
 * @property {string} define
 * @property {string} options the options object passed to `createComponent`, with the two names above in it
 * @property {string} declaration its declaration in @ionic/react's module, taken out there
 * @property {string} importLine its import line there, taken out too
 */

const ionicReactModule = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const importFromIonicReact = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"];?/g;

/**
 * The proxies of @ionic/react that only wrap one element of @ionic/core and that nothing else in it uses,
 * read from its built module.
 */
/**
 * The element modules @ionic/react imports, by their local names there.
 * @param {string} code
 * @returns {Map<string, { name: string; source: string; line: string }>}
 */
function coreImports(code) {
  const imported = new Map();
  for (const m of code.matchAll(
    /^import \{([^}]*)\} from '(@ionic\/core\/components\/ion-[\w-]+\.js)';$/gm,
  )) {
    for (const part of m[1].split(',')) {
      const [name, local = name] = part.trim().split(/\s+as\s+/);
      imported.set(local, { name, source: m[2], line: m[0] });
    }
  }
  return imported;
}

/** @param {string} code @returns {Map<string, ComponentProxy>} */
function componentProxies(code) {
  const imported = coreImports(code);
  /** @type {Map<string, ComponentProxy>} */
  const proxies = new Map();
  for (const m of code.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\((\{[\s\S]*?\n\})\);$/gm,
  )) {
    const [declaration, name, options] = m;
    const elementClass = /elementClass: ([\w$]+)/.exec(options)?.[1];
    const define = /defineCustomElement: ([\w$]+)/.exec(options)?.[1];
    const element = elementClass && imported.get(elementClass);
    const definer = define && imported.get(define);
    if (!element || !definer || element.line !== definer.line) continue;
    // Its import, its declaration and its export: anything more is a use inside @ionic/react.
    if ((code.match(new RegExp(`\\b${name}\\b(?!\\$)`, 'g')) ?? []).length !== 3) continue;
    const importLine = element.line;
    if (importLine.split(',').length !== 2) continue;
    proxies.set(name, {
      source: element.source,
      elementClass: element.name,
      define: definer.name,
      options,
      declaration,
      importLine,
    });
  }
  return proxies;
}

const OVERLAY = '\0ionic-react-overlay:';
const ICON = '\0ionicon:';
const importFromIcons = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

/** Each icon of ionicons/icons (one `export const name = "data:…"` line each) by its name. */
function iconLiterals() {
  const code = readFileSync(path.join(path.dirname(require.resolve('ionicons/icons')), 'index.mjs'), 'utf8');
  return new Map([...code.matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)].map((m) => [m[1], m[2]]));
}
// @ionic/react's own helpers that the moved overlays below call, exported from it under these names.
const HELPERS = {
  createInlineOverlayComponent: '__voxletInlineOverlay',
  useController: '__voxletController',
};

/**
 * Overlays only lazy screens use, each one top-level statement of @ionic/react: the element it defines
 * would otherwise load with the first screen.
 * @type {Record<string, { statement: RegExp; imports: string[] }>}
 */
const OVERLAYS = {
  IonPopover: {
    statement: /^const IonPopover = \/\*@__PURE__\*\/ createInlineOverlayComponent\([^\n]*\);$/m,
    imports: [],
  },
  useIonActionSheet: {
    statement: /^function useIonActionSheet\(\) \{\n[\s\S]*?\n\}$/m,
    imports: [
      `import { useCallback } from 'react';`,
      `import { actionSheetController } from '@ionic/core/components';`,
    ],
  },
};

/** @param {string} code @param {string} name @returns {string} */
function overlayModule(code, name) {
  const overlay = OVERLAYS[name];
  const statement = overlay.statement.exec(code)?.[0];
  if (!statement) throw new Error(`@ionic/react no longer declares ${name} as expected`);
  const imported = coreImports(code);
  const lines = [...overlay.imports];
  for (const local of new Set(statement.match(/defineCustomElement\$\w+/g) ?? [])) {
    const from = imported.get(local);
    if (!from)
      throw new Error(`@ionic/react's ${name} uses ${local}, which it does not import from an element`);
    lines.push(`import { ${from.name} as ${local} } from '${from.source}';`);
  }
  for (const [helper, exported] of Object.entries(HELPERS))
    if (new RegExp(`\\b${helper}\\(`).test(statement))
      lines.push(`import { ${exported} as ${helper} } from '@ionic/react';`);
  return [...lines, `export ${statement}`].join('\n');
}

/**
 * @ionic/react is one module holding a proxy for every element, so every element a lazy screen uses
 * would land in the first chunk with it. Each simple proxy gets a module of its own instead (the same
 * code), imported straight by the code that uses it, and leaves @ionic/react.
 */
/** @returns {import('vite').Plugin} */
export function ionicComponentsApart() {
  /** @type {Map<string, ComponentProxy> | undefined} */
  let proxies;
  /** @type {Map<string, string> | undefined} */
  let icons;
  const read = () => (proxies ??= componentProxies(readFileSync(require.resolve('@ionic/react'), 'utf8')));
  return {
    name: 'voxlet:ionic-components-apart',
    apply: 'build',
    resolveId(source) {
      return [COMPONENT, OVERLAY, ICON].some((prefix) => source.startsWith(prefix)) ? source : null;
    },
    load(id) {
      if (id.startsWith(ICON)) {
        const name = id.slice(ICON.length);
        const literal = (icons ??= iconLiterals()).get(name);
        return literal === undefined ? null : `export const ${name} = ${literal};`;
      }
      if (id.startsWith(OVERLAY))
        return overlayModule(readFileSync(require.resolve('@ionic/react'), 'utf8'), id.slice(OVERLAY.length));
      if (!id.startsWith(COMPONENT)) return null;
      const name = id.slice(COMPONENT.length);
      const proxy = read().get(name);
      if (!proxy) return null;
      const options = proxy.options
        .replace(/elementClass: [\w$]+/, 'elementClass: ElementClass')
        .replace(/defineCustomElement: [\w$]+/, 'defineCustomElement: define');
      return [
        `import React from 'react';`,
        `import { createComponent } from '@stencil/react-output-target/runtime';`,
        `import { ${proxy.elementClass} as ElementClass, ${proxy.define} as define } from '${proxy.source}';`,
        `export const ${name} = /*@__PURE__*/ createComponent(${options});`,
      ].join('\n');
    },
    transform(code, id) {
      const all = read();
      if (ionicReactModule.test(id)) {
        let out = code;
        for (const [name, proxy] of all) {
          out = out
            .replace(proxy.declaration, '')
            .replace(proxy.importLine, '')
            .replace(new RegExp(`(export \\{[^}]*)\\b${name}, `), '$1');
        }
        for (const [name, overlay] of Object.entries(OVERLAYS)) {
          out = out.replace(overlay.statement, '').replace(new RegExp(`(export \\{[^}]*)\\b${name}, `), '$1');
        }
        const helpers = Object.entries(HELPERS).map(([helper, exported]) => `${helper} as ${exported}`);
        out += `\nexport { ${helpers.join(', ')} };\n`;
        // Classes extending a member of React count as side effects (the member read might be one): with the
        // two base classes imported by name, unused components such as the tab bar and back button go.
        out = out
          .replace(
            /^import React, \{/m,
            'import React, { Component as ReactComponent$voxlet, PureComponent as ReactPureComponent$voxlet,',
          )
          .replace(/ extends React\.Component \{/g, ' extends ReactComponent$voxlet {')
          .replace(/ extends React\.PureComponent \{/g, ' extends ReactPureComponent$voxlet {');
        // Wrappers it builds without saying they are free of side effects: unused ones go too.
        out = out.replace(
          /^(const \w+ = )(createForwardRef|createReactComponent|React\.memo|React\.createContext)\(/gm,
          '$1/*@__PURE__*/ $2(',
        );
        return { code: out, map: null };
      }
      if (!code.includes('@ionic/react') && !code.includes('ionicons/icons')) return null;
      let changed = false;
      const out = code
        .replace(importFromIcons, (_statement, list) => {
          changed = true;
          icons ??= iconLiterals();
          return list
            .split(',')
            .map((p) => p.trim())
            .filter(Boolean)
            .map((part) => {
              const [name, local = name] = part.split(/\s+as\s+/);
              return `import { ${name} as ${local} } from '${ICON}${name}';`;
            })
            .join('\n');
        })
        .replace(importFromIonicReact, (statement, list) => {
          const kept = [];
          const apart = [];
          for (const part of list
            .split(',')
            .map((p) => p.trim())
            .filter(Boolean)) {
            const [name, local = name] = part.split(/\s+as\s+/);
            if (all.has(name)) apart.push(`import { ${name} as ${local} } from '${COMPONENT}${name}';`);
            else if (Object.hasOwn(OVERLAYS, name))
              apart.push(`import { ${name} as ${local} } from '${OVERLAY}${name}';`);
            else kept.push(part);
          }
          if (apart.length === 0) return statement;
          changed = true;
          return [kept.length ? `import { ${kept.join(', ')} } from '@ionic/react';` : '', ...apart].join(
            '\n',
          );
        });
      return changed ? { code: out, map: null } : null;
    },
  };
}

const BUILT_ASSETS_MARK = 'const BUILT_ASSETS = [];';

/**
 * Writes the names of every built script and style into the copied service worker, which keeps them all
 * at install: screens loaded later are there offline too, and each build makes a new worker.
 * @returns {import('vite').Plugin}
 */
export function offlineShellAssets() {
  /** @type {string[]} */
  let assets = [];
  return {
    name: 'voxlet:offline-shell-assets',
    apply: 'build',
    generateBundle(_options, bundle) {
      assets = Object.keys(bundle)
        .filter((name) => /^assets\/[^/]+\.(?:js|css)$/.test(name))
        .sort()
        .map((name) => `/${name}`);
    },
    writeBundle(options) {
      const file = path.join(options.dir ?? 'dist/app', 'sw.js');
      const worker = readFileSync(file, 'utf8');
      if (!worker.includes(BUILT_ASSETS_MARK))
        throw new Error(`${file} has no "${BUILT_ASSETS_MARK}" to fill in`);
      writeFileSync(
        file,
        worker.replace(BUILT_ASSETS_MARK, `const BUILT_ASSETS = ${JSON.stringify(assets)};`),
      );
    },
  };
}
