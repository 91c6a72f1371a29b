import type { Page } from 'playwright-core';

export interface PageTexts {
  /** Boxes whose text is wider than they are, where they neither scroll nor end in an ellipsis. */
  overflowing: string[];
  /**
   * Texts cut short with an ellipsis, and whether each is the user's own (a title, a transcript: marked
   * `dir="auto"`), which may be cut; the app's own texts may not.
   */
  truncated: Array<{ text: string; user: boolean }>;
  /** Every visible text and text attribute (aria-label, placeholder, title, alt). */
  texts: string[];
  /** Buttons and links that show no text, with the name they give (empty when none). */
  iconButtons: Array<{ what: string; label: string }>;
}

/** Reads the shown screen, shadow roots included. */
export function readPageTexts(page: Page): Promise<PageTexts> {
  return page.evaluate(() => {
    const overflowing = new Set<string>();
    const truncated: Array<{ text: string; user: boolean }> = [];
    const texts: string[] = [];
    const iconButtons: Array<{ what: string; label: string }> = [];
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${[...el.classList]
        .slice(0, 2)
        .map((c) => `.${c}`)
        .join('')}`;
    const parentOf = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const isInline = (el: Element) => getComputedStyle(el).display === 'inline';
    const checked = new Set<Element>();
    const checkBox = (start: Element, text: string) => {
      let box: Element | null = start;
      while (box && isInline(box)) box = parentOf(box);
      if (!box || checked.has(box)) return;
      checked.add(box);
      const style = getComputedStyle(box);
      if (style.textOverflow === 'ellipsis' || ['auto', 'scroll'].includes(style.overflowX)) return;
      const rect = box.getBoundingClientRect();
      const tooWide = box.scrollWidth > box.clientWidth + 1 && box.clientWidth > 0;
      const offScreen = rect.right > innerWidth + 1 || rect.left < -1;
      if (tooWide || offScreen) {
        overflowing.add(
          `${describe(box)} "${text.slice(0, 40)}" ${box.scrollWidth}>${box.clientWidth}` +
            (offScreen ? ` at ${Math.round(rect.left)}..${Math.round(rect.right)}` : ''),
        );
      }
    };
    const isUserText = (el: Element) => {
      for (let at: Element | null = el; at; at = parentOf(at))
        if (at.getAttribute('dir') === 'auto') return true;
      return false;
    };
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) visit(el.shadowRoot);
        if (['STYLE', 'SCRIPT', 'TEMPLATE'].includes(el.tagName)) continue;
        if (!el.checkVisibility({ visibilityProperty: true })) continue;
        if (getComputedStyle(el).textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
          // A box in a shadow root shows its host's text through a slot.
          const host = root instanceof ShadowRoot && el.querySelector('slot') ? root.host : el;
          const text = (host.textContent ?? '').trim();
          if (text) truncated.push({ text: text.slice(0, 40), user: isUserText(el) });
        }
        for (const name of ['aria-label', 'placeholder', 'title', 'alt']) {
          const value = el.getAttribute(name);
          if (value) texts.push(value);
        }
        const own = [...el.childNodes]
          .filter((n) => n.nodeType === Node.TEXT_NODE)
          .map((n) => n.textContent ?? '')
          .join('')
          .trim();
        if (own) {
          texts.push(own);
          checkBox(el, own);
        }
        const isButton =
          root === document &&
          el.matches(
            'button, a[href], [role="button"], ion-button, ion-fab-button, ion-back-button, ion-tab-button',
          );
        if (isButton && !(el as HTMLElement).innerText?.trim() && !el.closest('[aria-hidden="true"]')) {
          // Ionic moves a host's aria attributes onto the native control in its shadow root.
          const control = el.shadowRoot?.querySelector('button, a') ?? el;
          const labelledBy = control.getAttribute('aria-labelledby') ?? el.getAttribute('aria-labelledby');
          const label =
            control.getAttribute('aria-label') ??
            el.getAttribute('aria-label') ??
            (labelledBy ? (document.getElementById(labelledBy)?.textContent ?? '') : '');
          iconButtons.push({ what: describe(el), label: label.trim() });
        }
      }
    };
    visit(document);
    return { overflowing: [...overflowing], truncated, texts, iconButtons };
  });
}
