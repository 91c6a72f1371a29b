import type { Registry } from '../registry';
import type { SheetPresenter } from '../widgets/bottom_sheets/sheet_host';
import { YoutubeTaskSheet } from '../widgets/bottom_sheets/youtube_task_sheet';

/** Whether a new file goes to the device or the cloud; `choose` asks the user. */
export const RecordingFlowMode = {
  choose: 'choose',
  localOnly: 'localOnly',
  cloudOnly: 'cloudOnly',
} as const;
export type RecordingFlowMode = (typeof RecordingFlowMode)[keyof typeof RecordingFlowMode];

/** What a flow needs from the screen it was started on. */
export interface RecordingFlowContext {
  readonly sheets: SheetPresenter;
  /** False once the screen is gone: a flow stops quietly after any wait then. */
  readonly mounted: () => boolean;
}

export interface RecordingFlowOptions {
  /** The cloud folder a new cloud task is filed in. */
  cloudFolderName?: string;
  /** The folder the new record belongs to: a local folder id locally, a cloud folder id in the cloud. */
  folderId?: string;
  mode?: RecordingFlowMode;
}

export interface YouTubeTaskSheetOptions {
  cloudFolderName?: string;
  initialUrl?: string;
  lockUrl?: boolean;
}

/**
 * Where every new job starts. It keeps no state: each entry takes the screen it runs for and the registry.
 * The entries are empty until the recording, import and link flows arrive; the action button already calls them.
 */
export class RecordingFlow {
  private constructor() {}

  /** Records from the microphone, then routes the recorded file. Filled in with the recording flow. */
  static async startRecording(
    _context: RecordingFlowContext,
    _registry: Registry,
    _opts: RecordingFlowOptions = {},
  ): Promise<void> {}

  /** Picks an audio file and routes it. Filled in with the import flow. */
  static async handleImportAudio(
    _context: RecordingFlowContext,
    _registry: Registry,
    _opts: RecordingFlowOptions = {},
  ): Promise<void> {}

  /** Picks a video and routes it. Filled in with the import flow. */
  static async handleImportVideo(
    _context: RecordingFlowContext,
    _registry: Registry,
    _opts: RecordingFlowOptions = {},
  ): Promise<void> {}

  /** Opens the video-link sheet over the screen, unless one is open already. */
  static async openYouTubeTaskSheet(
    context: RecordingFlowContext,
    opts: YouTubeTaskSheetOptions = {},
  ): Promise<void> {
    if (!context.mounted()) return;
    await YoutubeTaskSheet.show(context.sheets, opts);
  }
}
