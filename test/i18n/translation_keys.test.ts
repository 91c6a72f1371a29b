/*
 * Compares the translation files with the source code and with each other. Source files are
 * scanned as text for keys, and every locale's JSON is flattened into a map from dotted key to
 * value. The tests then look for keys without a text, and measure the other locales against
 * English for keys, placeholders and copied texts. The maps are built once while the module loads
 * and are only read afterwards.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { supportedLocales } from '../../src/i18n/translations';
import { themeOptionKeys } from '../../src/widgets/bottom_sheets/theme_selection_sheet';

const root = path.resolve(__dirname, '../..');
/**
 * Only text beginning with one of these names is recognised as a key outside a tr() call, so a new
 * namespace has to be added here.
 */
const namespaces = [
  'api',
  'auth',
  'common',
  'detail',
  'home',
  'import_dialog',
  'profile',
  'recording',
  'records',
  'youtube',
];

/** Keys the code builds from pieces, so no literal shows them whole. */
const builtKeys: readonly string[] = [...themeOptionKeys];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(e.name) ? [p] : [];
  });
}

/**
 * Flattens nested objects: { common: { cancel: 'x' } } becomes common.cancel -> 'x'. Arrays and
 * null count as leaves, so the text check can report them; an empty object leaves no entry.
 */
function leaves(node: unknown, prefix: string, out: Map<string, unknown>): Map<string, unknown> {
  if (node !== null && typeof node === 'object' && !Array.isArray(node)) {
    for (const [k, v] of Object.entries(node)) leaves(v, prefix ? `${prefix}.${k}` : k, out);
  } else {
    out.set(prefix, node);
  }
  return out;
}

/** Keys passed literally to tr(), and any quoted text shaped like a key of a known namespace. */
function usedKeys(): Map<string, string> {
  const used = new Map<string, string>();
  // The closing quote must match the opening one. Excluding $ skips templates with inserted parts,
  // whose full key is unknown here.
  const trCall = /\btr\(\s*(['"`])([^'"`$]+)\1/g;
  // Matches 'detail.title' but not 'detail' alone, as at least one dotted part must follow the
  // namespace. This finds keys that are stored first and passed to tr() later.
  const keyLike = new RegExp(`(['"\`])((?:${namespaces.join('|')})(?:\\.[a-z0-9_]+)+)\\1`, 'g');
  for (const file of sourceFiles(path.join(root, 'src'))) {
    const text = readFileSync(file, 'utf8');
    const rel = path.relative(root, file);
    // A key used in several files keeps the last one scanned, which is enough for the failure
    // message.
    for (const m of text.matchAll(trCall)) used.set(m[2], rel);
    for (const m of text.matchAll(keyLike)) used.set(m[2], rel);
  }
  for (const key of builtKeys) used.set(key, 'built keys');
  return used;
}

/**
 * A missing or malformed file throws here, before any test runs.
 */
const tables = new Map(
  supportedLocales.map((code) => {
    const json = JSON.parse(readFileSync(path.join(root, 'assets/translations', `${code}.json`), 'utf8'));
    return [code, leaves(json, '', new Map())] as const;
  }),
);

describe('translation files', () => {
  test('there is one file per supported locale and no other', () => {
    const files = readdirSync(path.join(root, 'assets/translations')).filter((f) => f.endsWith('.json'));
    expect(files.sort()).toEqual(supportedLocales.map((c) => `${c}.json`).sort());
  });

  test.each(supportedLocales)('%s has every key the code uses', (code) => {
    const table = tables.get(code)!;
    const missing = [...usedKeys()]
      .filter(([key]) => !table.has(key))
      .map(([key, file]) => `${key} (${file})`);
    expect(missing).toEqual([]);
  });

  test.each(supportedLocales.filter((c) => c !== 'en'))('%s has the same keys as en', (code) => {
    const en = [...tables.get('en')!.keys()].sort();
    // Equality works both ways: a key missing from this locale fails, and so does one that en
    // lacks.
    expect([...tables.get(code)!.keys()].sort()).toEqual(en);
  });

  test.each(supportedLocales)('%s: every text is a non-empty string', (code) => {
    const bad = [...tables.get(code)!].filter(([, v]) => typeof v !== 'string' || v.trim() === '');
    expect(bad).toEqual([]);
  });

  test.each(supportedLocales.filter((c) => c !== 'en'))(
    '%s: texts take as many "{}" arguments as en',
    (code) => {
      // Splitting gives one piece more than there are placeholders: 'Hello {}, you have {} new'
      // makes three pieces, so two.
      const count = (s: unknown) => String(s).split('{}').length - 1;
      const en = tables.get('en')!;
      const bad = [...tables.get(code)!].filter(([k, v]) => count(v) !== count(en.get(k))).map(([k]) => k);
      expect(bad).toEqual([]);
    },
  );

  test.each(supportedLocales.filter((c) => c !== 'en'))('%s is translated, not a copy of en', (code) => {
    const en = tables.get('en')!;
    const table = tables.get(code)!;
    const same = [...table].filter(([k, v]) => v === en.get(k)).length;
    // Some words are the same in both languages, so up to just under 30 percent may match.
    expect(same / table.size).toBeLessThan(0.3);
  });
});
