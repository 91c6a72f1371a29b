import { IonModal } from '@ionic/react';
import { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { nameModalAfterTitle } from '../dialogs/modal_name';

export interface SheetOptions {
  /** Marks the sheet for tests and accessibility tools. */
  testId?: string;
  /** Fractions of the screen height the sheet snaps to; 0 lets a drag dismiss it. Default: fit the content. */
  breakpoints?: number[];
  initialBreakpoint?: number;
  /** Added to the modal's classes, for a sheet with its own corners or surface. */
  className?: string;
  /** A centred dialog rather than a sheet, which only its own `close` ends: no tap outside, no drag. */
  dialog?: boolean;
}

/** Closes the sheet it was given to; does nothing once the sheet is gone. */
export type CloseSheet<T> = (result?: T) => void;

export interface SheetPresenter {
  /** Opens a modal bottom sheet over the current screen; resolves with the result once it is dismissed. */
  present<T = void>(render: (close: CloseSheet<T>) => ReactNode, opts?: SheetOptions): Promise<T | undefined>;
}

interface OpenSheet {
  id: number;
  open: boolean;
  render: (close: CloseSheet<unknown>) => ReactNode;
  opts: SheetOptions;
}

const SheetContext = createContext<SheetPresenter | null>(null);

export function useSheetPresenter(): SheetPresenter {
  const presenter = useContext(SheetContext);
  if (!presenter) throw new Error('useSheetPresenter needs a SheetHost above it');
  return presenter;
}

/** Hosts the modal bottom sheets; they render inside it and so see every context above it. */
export function SheetHost(props: { children?: ReactNode }) {
  const [sheets, setSheets] = useState<OpenSheet[]>([]);
  const pending = useRef(new Map<number, { resolve: (v: unknown) => void; result: unknown }>());
  const nextId = useRef(0);

  const close = useCallback((id: number, result: unknown) => {
    const entry = pending.current.get(id);
    if (!entry) return;
    entry.result = result;
    setSheets((all) => all.map((s) => (s.id === id ? { ...s, open: false } : s)));
  }, []);

  const dismissed = useCallback((id: number) => {
    const entry = pending.current.get(id);
    pending.current.delete(id);
    setSheets((all) => all.filter((s) => s.id !== id));
    entry?.resolve(entry.result);
  }, []);

  const presenter = useMemo<SheetPresenter>(
    () => ({
      present<T>(render: (close: CloseSheet<T>) => ReactNode, opts: SheetOptions = {}) {
        return new Promise<T | undefined>((resolve) => {
          const id = ++nextId.current;
          pending.current.set(id, { resolve: resolve as (v: unknown) => void, result: undefined });
          setSheets((all) => [...all, { id, open: true, render: render as OpenSheet['render'], opts }]);
        });
      },
    }),
    [],
  );

  return (
    <SheetContext.Provider value={presenter}>
      {props.children}
      {sheets.map((s) => (
        <IonModal
          key={s.id}
          isOpen={s.open}
          className={(s.opts.dialog
            ? ['app-dialog', s.opts.className]
            : ['app-sheet', s.opts.breakpoints ? undefined : 'app-sheet-fit', s.opts.className]
          )
            .filter(Boolean)
            .join(' ')}
          data-testid={s.opts.testId}
          breakpoints={s.opts.dialog ? undefined : (s.opts.breakpoints ?? [0, 1])}
          initialBreakpoint={s.opts.dialog ? undefined : (s.opts.initialBreakpoint ?? 1)}
          backdropDismiss={!s.opts.dialog}
          handle={false}
          onDidPresent={nameModalAfterTitle}
          onDidDismiss={() => dismissed(s.id)}
        >
          {s.render((result) => close(s.id, result))}
        </IonModal>
      ))}
    </SheetContext.Provider>
  );
}
