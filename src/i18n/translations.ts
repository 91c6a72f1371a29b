import type { PreferencesPort } from '../platform/ports/preferences_port';
import { AppError } from '../platform/errors';

export const supportedLocales = ['en', 'zh', 'de', 'fr', 'it', 'es', 'pl', 'ja'] as const;
export type LocaleCode = (typeof supportedLocales)[number];
const fallbackLocale: LocaleCode = 'en';
const translationsPath = 'assets/translations';
export const localePreferenceKey = 'locale';

export type Translate = (key: string, args?: ReadonlyArray<string | number>) => string;
export type TranslationTable = { readonly [key: string]: unknown };
export type TableLoader = (code: LocaleCode) => Promise<TranslationTable>;

/** Where the chosen locale is kept between starts. */
export interface LocaleStorage {
  load(): Promise<string | null>;
  save(code: LocaleCode): Promise<void>;
}

export class UnsupportedLocaleError extends AppError {
  constructor(readonly code: string) {
    super(`Unsupported locale: ${code}`);
  }
}

function isSupportedLocale(code: unknown): code is LocaleCode {
  return typeof code === 'string' && (supportedLocales as readonly string[]).includes(code);
}

const bundledTables = import.meta.glob<TranslationTable>('/assets/translations/*.json', {
  import: 'default',
});

/** Loads a table from the files bundled beside the app; each file becomes its own lazy chunk. */
export const bundledTableLoader: TableLoader = async (code) => {
  const load = bundledTables[`/${translationsPath}/${code}.json`];
  if (!load) throw new UnsupportedLocaleError(code);
  return load();
};

export function preferencesLocaleStorage(port: PreferencesPort): LocaleStorage {
  return {
    async load() {
      const value = (await port.getAll())[localePreferenceKey];
      return typeof value === 'string' ? value : null;
    },
    save: (code) => port.set({ key: localePreferenceKey, value: code }),
  };
}

/** The language part of the device's first locale when it is supported, else the fallback. */
export function deviceLocale(languages: ReadonlyArray<string>): LocaleCode {
  const first = languages[0];
  const language = first?.split(/[-_]/)[0]?.toLowerCase();
  return isSupportedLocale(language) ? language : fallbackLocale;
}

export function startLocale(stored: string | null, languages: ReadonlyArray<string>): LocaleCode {
  return isSupportedLocale(stored) ? stored : deviceLocale(languages);
}

/** The text at a dot path of the table, or the key itself when the table lacks it. */
export function lookup(table: TranslationTable, key: string, args?: ReadonlyArray<string | number>): string {
  let node: unknown = table;
  for (const part of key.split('.')) {
    if (node === null || typeof node !== 'object' || !Object.hasOwn(node, part)) return key;
    node = (node as Record<string, unknown>)[part];
  }
  if (typeof node !== 'string') return key;
  if (!args || args.length === 0) return node;
  let i = 0;
  // Arguments are inserted verbatim; a "{}" inside an argument is never expanded again.
  return node.replace(/\{\}/g, (m) => (i < args.length ? String(args[i++]) : m));
}

export interface TranslationSnapshot {
  readonly locale: LocaleCode;
  readonly tr: Translate;
}

export interface TranslationSystemOptions {
  storage: LocaleStorage;
  /** The device's preferred languages, most preferred first (navigator.languages). */
  deviceLanguages: ReadonlyArray<string>;
  loadTable?: TableLoader;
}

/** The current locale and its table; every listener hears each switch. */
export class TranslationSystem {
  private _snapshot: TranslationSnapshot;
  private readonly _listeners = new Set<() => void>();
  private readonly _storage: LocaleStorage;
  private readonly _loadTable: TableLoader;
  private _request = 0;

  private constructor(
    storage: LocaleStorage,
    loadTable: TableLoader,
    locale: LocaleCode,
    table: TranslationTable,
  ) {
    this._storage = storage;
    this._loadTable = loadTable;
    this._snapshot = TranslationSystem._snap(locale, table);
  }

  /** Reads the stored choice, picks the start locale and loads its table. */
  static async init(opts: TranslationSystemOptions): Promise<TranslationSystem> {
    const loadTable = opts.loadTable ?? bundledTableLoader;
    const locale = startLocale(await opts.storage.load(), opts.deviceLanguages);
    return new TranslationSystem(opts.storage, loadTable, locale, await loadTable(locale));
  }

  /** A system over a table already in hand; for tests and previews. */
  static withTable(
    locale: LocaleCode,
    table: TranslationTable,
    opts: Partial<TranslationSystemOptions> = {},
  ) {
    const storage = opts.storage ?? { load: async () => null, save: async () => {} };
    return new TranslationSystem(storage, opts.loadTable ?? bundledTableLoader, locale, table);
  }

  get locale(): LocaleCode {
    return this._snapshot.locale;
  }

  get snapshot(): TranslationSnapshot {
    return this._snapshot;
  }

  readonly tr: Translate = (key, args) => this._snapshot.tr(key, args);

  /**
   * Loads the table, switches every listener to it and stores the choice. Resolves once stored.
   * When calls overlap, the last one wins.
   */
  async setLocale(code: string): Promise<void> {
    if (!isSupportedLocale(code)) throw new UnsupportedLocaleError(code);
    const request = ++this._request;
    const table = await this._loadTable(code);
    if (request !== this._request) return;
    this._snapshot = TranslationSystem._snap(code, table);
    for (const listener of [...this._listeners]) listener();
    await this._storage.save(code);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private static _snap(locale: LocaleCode, table: TranslationTable): TranslationSnapshot {
    return { locale, tr: (key, args) => lookup(table, key, args) };
  }
}
