import { type RefObject, useEffect, useRef } from 'react';

/**
 * Names a searchbar's field for assistive technology. Ionic gives its inner input the fixed English name
 * "search text" and passes no name of ours down to it, so the name is set on the input itself, again
 * whenever the name or the searchbar (one that a screen shows anew) changes.
 */
export function useSearchFieldName(field: RefObject<HTMLIonSearchbarElement | null>, name: string): void {
  const named = useRef<{ bar: HTMLIonSearchbarElement; name: string } | undefined>(undefined);
  useEffect(() => {
    const bar = field.current;
    if (!bar || (named.current?.bar === bar && named.current.name === name)) return;
    named.current = { bar, name };
    void bar.getInputElement().then((input) => {
      if (named.current?.bar === bar && named.current.name === name) input.setAttribute('aria-label', name);
    });
  });
}
