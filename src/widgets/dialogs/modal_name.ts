/**
 * Names a modal's dialog after its visible title. Ionic's dialog element sits in the modal's shadow root, out of
 * reach of aria-labelledby, and reads aria-label only once, before the title is known.
 */
export function nameModalAfterTitle(event: Event): void {
  const modal = event.target as HTMLElement | null;
  const title = modal?.querySelector('h1, h2')?.textContent?.trim();
  const dialog = modal?.shadowRoot?.querySelector('[role="dialog"]');
  if (title && dialog) dialog.setAttribute('aria-label', title);
}
