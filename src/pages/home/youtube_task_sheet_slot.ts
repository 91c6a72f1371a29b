import type { SheetPresenter } from '../../widgets/bottom_sheets/sheet_host';

export interface YoutubeTaskSheetArgs {
  /** The folder the task goes into; none when absent. */
  folderId: string | undefined;
  /** The link text as it came in the address; the sheet extracts the video link from it. */
  initialUrl: string;
  /** The folder cannot be changed in the sheet. */
  locked: boolean;
}

/**
 * Opens the video-link sheet. The sheet does not exist yet: until it lands this does nothing, and the home
 * screen's reopening after sign-in already calls it with the address's arguments.
 */
export function openYoutubeTaskSheet(_sheets: SheetPresenter, _args: YoutubeTaskSheetArgs): void {}

/** The sheet's arguments from a home address that asks for it ("openSheet=youtube"), else undefined. */
export function youtubeSheetRequest(search: string): YoutubeTaskSheetArgs | undefined {
  const query = new URLSearchParams(search);
  if (query.get('openSheet') !== 'youtube') return undefined;
  return {
    folderId: query.get('folder') ?? undefined,
    initialUrl: query.get('url') ?? '',
    locked: query.get('locked') === '1',
  };
}
