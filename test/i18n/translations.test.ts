/*
 * Tests the translation code in three layers: looking up a key in a table, choosing the locale to
 * start with, and the system object that holds the current locale and table. The system gets its
 * storage and table loader from outside, so the tests use a storage in memory and small made-up
 * tables, and can decide when a load finishes. The last group loads the real bundled tables.
 */
import { describe, expect, test } from 'vitest';
import {
  type LocaleCode,
  type LocaleStorage,
  type TranslationTable,
  TranslationSystem,
  UnsupportedLocaleError,
  bundledTableLoader,
  deviceLocale,
  lookup,
  startLocale,
  supportedLocales,
} from '../../src/i18n/translations';

const table = {
  common: { cancel: 'Cancel', greet: 'Hello {}, you have {} new', braces: '{} and {}' },
  flat: 'top',
};

/**
 * Keeps a log of saves besides the current value, so a test can tell how often and in what order
 * the choice was stored.
 */
class MemoryLocaleStorage implements LocaleStorage {
  saved: string[] = [];
  constructor(private stored: string | null = null) {}
  async load() {
    return this.stored;
  }
  async save(code: LocaleCode) {
    this.saved.push(code);
    this.stored = code;
  }
}

describe('lookup', () => {
  // Arguments fill the {} marks from left to right; missing ones leave the mark and extra ones are
  // ignored. An inserted '{}' is not filled again, so 'x' goes to the second mark. A key that does
  // not end at a text comes back unchanged, which includes names such as toString that plain
  // objects inherit.
  test.each([
    ['common.cancel', undefined, 'Cancel'],
    ['flat', undefined, 'top'],
    ['common.greet', ['Ann', 3], 'Hello Ann, you have 3 new'],
    ['common.greet', ['Ann'], 'Hello Ann, you have {} new'],
    ['common.cancel', ['unused'], 'Cancel'],
    ['common.braces', ['{}', 'x'], '{} and x'],
    ['common.missing', undefined, 'common.missing'],
    ['common', undefined, 'common'],
    ['common.cancel.deeper', undefined, 'common.cancel.deeper'],
    ['toString', undefined, 'toString'],
  ] as const)('%s %j -> %s', (key, args, expected) => {
    expect(lookup(table, key, args)).toBe(expected);
  });
});

describe('start locale', () => {
  // A supported stored code wins, and an unknown or empty one is passed over. Only the first
  // device language counts: ['pt-BR', 'de'] gives en although de is supported.
  test.each([
    ['de', ['fr-FR'], 'de'],
    [null, ['fr-FR', 'en'], 'fr'],
    [null, ['zh-Hans-CN'], 'zh'],
    [null, ['pt-BR', 'de'], 'en'],
    [null, [], 'en'],
    ['xx', ['ja-JP'], 'ja'],
    ['', ['it'], 'it'],
  ] as const)('stored %j, device %j -> %s', (stored, languages, expected) => {
    expect(startLocale(stored, languages)).toBe(expected);
  });

  test('device locale takes the language part only', () => {
    expect(deviceLocale(['PL-pl'])).toBe('pl');
    expect(deviceLocale(['es_419'])).toBe('es');
  });
});

describe('TranslationSystem', () => {
  const tables = Object.fromEntries(
    supportedLocales.map((c): [LocaleCode, TranslationTable] => [c, { common: { cancel: `cancel-${c}` } }]),
  ) as Record<LocaleCode, TranslationTable>;
  // Has one key the other tables lack, so a fallback to English would show up.
  tables.en = { common: { cancel: 'Cancel', only_en: 'English only' } };
  const loadTable = async (c: LocaleCode) => tables[c];

  test('starts with the stored choice and looks up in its table', async () => {
    const system = await TranslationSystem.init({
      storage: new MemoryLocaleStorage('de'),
      deviceLanguages: ['fr-FR'],
      loadTable,
    });
    expect(system.locale).toBe('de');
    expect(system.tr('common.cancel')).toBe('cancel-de');
  });

  test('never falls back to the English table', async () => {
    const system = await TranslationSystem.init({
      storage: new MemoryLocaleStorage(),
      deviceLanguages: ['ja'],
      loadTable,
    });
    expect(system.tr('common.only_en')).toBe('common.only_en');
  });

  test('setLocale switches, notifies and stores the choice', async () => {
    const storage = new MemoryLocaleStorage();
    const system = await TranslationSystem.init({ storage, deviceLanguages: ['en-US'], loadTable });
    const before = system.snapshot;
    let heard = 0;
    system.subscribe(() => heard++);
    await system.setLocale('pl');
    expect(system.locale).toBe('pl');
    expect(system.tr('common.cancel')).toBe('cancel-pl');
    // The snapshot has to be a new object, so that a comparison by identity notices the switch.
    expect(system.snapshot).not.toBe(before);
    expect(heard).toBe(1);
    expect(storage.saved).toEqual(['pl']);
  });

  test('setting the current locale again reloads and stores it', async () => {
    const storage = new MemoryLocaleStorage('fr');
    let loads = 0;
    const system = await TranslationSystem.init({
      storage,
      deviceLanguages: [],
      loadTable: async (c) => (loads++, tables[c]),
    });
    await system.setLocale('fr');
    // One load comes from init and one from setLocale, so the current locale is not skipped as
    // already loaded.
    expect(loads).toBe(2);
    expect(storage.saved).toEqual(['fr']);
  });

  test('when switches overlap the last one wins', async () => {
    // Holds a function per locale that releases its load, which lets the test finish the loads in
    // the opposite order to the calls.
    const gates: Record<string, () => void> = {};
    const system = await TranslationSystem.init({
      storage: new MemoryLocaleStorage('en'),
      deviceLanguages: [],
      loadTable: (c) =>
        c === 'en' ? Promise.resolve(tables.en) : new Promise((r) => (gates[c] = () => r(tables[c]))),
    });
    const first = system.setLocale('de');
    const second = system.setLocale('it');
    // The gate exists already because setLocale calls the loader before it first yields. The later
    // request finishes first here.
    gates.it();
    await second;
    // The older load completes after the newer one has been applied, and its table must be
    // discarded.
    gates.de();
    await first;
    expect(system.locale).toBe('it');
  });

  test('an unsupported code is refused', async () => {
    const system = TranslationSystem.withTable('en', tables.en);
    await expect(system.setLocale('pt')).rejects.toBeInstanceOf(UnsupportedLocaleError);
    // The refusal must leave the current locale as it was.
    expect(system.locale).toBe('en');
  });
});

describe('bundled tables', () => {
  test.each(supportedLocales)('%s loads from assets/translations', async (code) => {
    const t = await bundledTableLoader(code);
    // lookup returns the key itself when it finds no text, so a different result proves the text
    // is there.
    expect(lookup(t, 'common.cancel')).not.toBe('common.cancel');
  });

  test('each locale has its own texts', async () => {
    const texts = await Promise.all(
      supportedLocales.map(async (c) => lookup(await bundledTableLoader(c), 'common.cancel')),
    );
    // A set merges equal texts, so two locales loading the same table would make it smaller.
    expect(new Set(texts).size).toBe(supportedLocales.length);
  });
});
