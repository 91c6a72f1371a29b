// Ionic moves a sheet's content while it presents it: a test acts on a sheet only once it is shown.
import { screen, waitFor } from '@testing-library/react';
import { expect } from 'vitest';

/** Waits until the sheet `testId` is presented and holds `body` (the app's sheet body unless given). */
export async function sheetShown(testId: string, body = '.app-sheet-body'): Promise<void> {
  await waitFor(() => {
    const sheet = screen.getByTestId(testId);
    expect(sheet.classList.contains('overlay-hidden')).toBe(false);
    expect(sheet.querySelector(body)).not.toBeNull();
  });
}

/** Waits until the sheet `testId` has closed and left the page. */
export const sheetGone = (testId: string) => waitFor(() => expect(screen.queryByTestId(testId)).toBeNull());
