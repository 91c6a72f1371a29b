/** The element whose text names a modal: its heading, or a title marked for it. */
const TITLE = 'h1, h2, [data-modal-title]';

/**
 * Names a modal's dialog after its visible title. Ionic's dialog element sits in the modal's shadow root, out of
 * reach of aria-labelledby, and reads aria-label only once, before the title is known.
 */
export function nameModal(modal: Element | null | undefined): void {
  const title = modal?.querySelector(TITLE)?.textContent?.trim();
  const dialog = modal?.shadowRoot?.querySelector('[role="dialog"]');
  if (title && dialog) dialog.setAttribute('aria-label', title);
}

export function nameModalAfterTitle(event: Event): void {
  nameModal(event.target as HTMLElement | null);
}
