import type { SheetPresenter } from '../../widgets/bottom_sheets/sheet_host';

export interface YoutubeTaskSheetArgs {
  /** The folder the task goes into; none when absent. */
  folderId: string | undefined;
  /** The link text as it came in the address; the sheet extracts the video link from it. */
  initialUrl: string;
  /** The link came from a share: the sheet shows it locked. */
  locked: boolean;
}

/** Opens the video-link sheet with the address's arguments (the home screen's reopening after sign-in). */
export function openYoutubeTaskSheet(sheets: SheetPresenter, args: YoutubeTaskSheetArgs): void {
  void import('../../widgets/bottom_sheets/youtube_task_sheet').then(({ YoutubeTaskSheet }) =>
    YoutubeTaskSheet.show(sheets, {
      cloudFolderName: args.folderId,
      initialUrl: args.initialUrl,
      lockUrl: args.locked,
    }),
  );
}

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
