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
/** @param {string} code @returns {Map<string, ComponentProxy>} */
function componentProxies(code) {
  /** @type {Map<string, { name: string; source: string; line: string }>} */
  const imported = new Map();
  for (const m of code.matchAll(
    /^import \{([^}]*)\} from '(@ionic\/core\/components\/ion-[\w-]+\.js)';$/gm,
  )) {
    for (const part of m[1].split(',')) {
      const [name, local = name] = part.trim().split(/\s+as\s+/);
      imported.set(local, { name, source: m[2], line: m[0] });
    }
  }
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

/**
 * @ionic/react is one module holding a proxy for every element, so every element a lazy screen uses
 * would land in the first chunk with it. Each simple proxy gets a module of its own instead (the same
 * code), imported straight by the code that uses it, and leaves @ionic/react.
 */
/** @returns {import('vite').Plugin} */
export function ionicComponentsApart() {
  /** @type {Map<string, ComponentProxy> | undefined} */
  let proxies;
  const read = () => (proxies ??= componentProxies(readFileSync(require.resolve('@ionic/react'), 'utf8')));
  return {
    name: 'voxlet:ionic-components-apart',
    apply: 'build',
    resolveId(source) {
      return source.startsWith(COMPONENT) ? source : null;
    },
    load(id) {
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
        // Wrappers it builds without saying they are free of side effects: unused ones go too.
        out = out.replace(
          /^(const \w+ = )(createForwardRef|createReactComponent|React\.memo|React\.createContext)\(/gm,
          '$1/*@__PURE__*/ $2(',
        );
        return { code: out, map: null };
      }
      if (!code.includes('@ionic/react')) return null;
      let changed = false;
      const out = code.replace(importFromIonicReact, (statement, list) => {
        const kept = [];
        const apart = [];
        for (const part of list
          .split(',')
          .map((p) => p.trim())
          .filter(Boolean)) {
          const [name, local = name] = part.split(/\s+as\s+/);
          if (all.has(name)) apart.push(`import { ${name} as ${local} } from '${COMPONENT}${name}';`);
          else kept.push(part);
        }
        if (apart.length === 0) return statement;
        changed = true;
        return [kept.length ? `import { ${kept.join(', ')} } from '@ionic/react';` : '', ...apart].join('\n');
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
