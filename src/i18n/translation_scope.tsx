/*
 * Hands one TranslationSystem down the React tree through a context and ties components to its
 * locale. The scope holds no locale state of its own: setLocale goes to the system, whose
 * listeners then make both the scope and the hooks read it again.
 */
import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { LocaleCode, Translate, TranslationSystem } from './translations';

const TranslationContext = createContext<TranslationSystem | null>(null);

/** The translation system's root: every `useTranslation` below re-renders when the locale switches. */
export function TranslationScope(props: { system: TranslationSystem; children: ReactNode }) {
  const { system } = props;
  const locale = useSyncExternalStore(system.subscribe, () => system.locale);
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
  return <TranslationContext.Provider value={system}>{props.children}</TranslationContext.Provider>;
}

export interface UseTranslation {
  tr: Translate;
  locale: LocaleCode;
  setLocale(code: LocaleCode): Promise<void>;
}

export function useTranslationSystem(): TranslationSystem {
  const system = useContext(TranslationContext);
  if (!system) throw new Error('useTranslation needs a TranslationScope above it');
  return system;
}

export function useTranslation(): UseTranslation {
  const system = useTranslationSystem();
  // The getter must hand back the same object until a switch, as React compares snapshots by
  // identity; building a fresh one here would re-render without end.
  const snapshot = useSyncExternalStore(system.subscribe, () => system.snapshot);
  return { tr: snapshot.tr, locale: snapshot.locale, setLocale: (code) => system.setLocale(code) };
}
