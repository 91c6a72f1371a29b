/*
 * Drives RecordingFlow from its entry points through to the queued job, cloud dialog or notice,
 * with fakes at every device boundary. setup() builds a registry of overridden providers and a
 * screen context, and returns them with the lists and spies in which the fakes record what the
 * flow did. Sheets and dialogs are not mounted: the fakes read the props of the element the flow
 * renders, and a test plays the user by calling those props. A recording stays pending until its
 * dialog is stopped or closed, so those tests keep the promise, act on the dialog, and only then
 * await it.
 */
import type { ToastOptions } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { TranslationSystem } from '../../src/i18n/translations';
import { BridgeClosedError, FileSystemError } from '../../src/platform/errors';
import type { TranscriptionRecord } from '../../src/models/transcription_record';
import type { PickerCopyProgress, PickerPort } from '../../src/platform/ports/picker_port';
import type { Platform } from '../../src/platform/ports/platform';
import { debugLogProvider, platformProvider, translationsProvider } from '../../src/providers/app_providers';
import { MemoryDebugLog } from '../../src/utils/debug_log';
import { BroadcastFeed, type Feed } from '../../src/utils/feed';
import { authStateProvider, currentOwnerKeyProvider } from '../../src/providers/auth_providers';
import { homeStateProvider } from '../../src/providers/home_providers';
import {
  fileTranscriptionServiceProvider,
  localTaskQueueProvider,
} from '../../src/providers/local_providers';
import { LocalTaskBusyError } from '../../src/providers/local_task_queue_notifier';
import { modelDownloadServiceProvider } from '../../src/providers/model_download_providers';
import { recordsProvider } from '../../src/providers/records_providers';
import type { ModelDownloadService } from '../../src/services/local/model_download_service';
import {
  androidForegroundTaskProvider,
  audioRecorderServiceProvider,
  permissionUtilsProvider,
} from '../../src/providers/recording_providers';
import type { PermissionStatus } from '../../src/platform/ports/permissions_port';
import type { AudioRecorderService } from '../../src/services/local/audio_recorder_service';
import { Registry, StateNotifier } from '../../src/registry';
import type { AppRouterHandle } from '../../src/router/app_navigator';
import { routerProvider } from '../../src/router/router_provider';
import type { FileTranscriptionService } from '../../src/services/local/file_transcription_service';
import type { RecordingFlowMode } from '../../src/utils/recording_flow';
import {
  chunkLevel,
  describePickedFile,
  RecordingFlow,
  type RecordingFlowScreenContext,
  type RecordingFlowOptions,
} from '../../src/utils/recording_flow';
import type { FabActions } from '../../src/widgets/action_button/fab_action_sheet';
import type { ModeSelectionActions } from '../../src/widgets/action_button/mode_selection_sheet';
import type { SheetPresenter } from '../../src/widgets/bottom_sheets/sheet_host';
import type {
  CopyProgressDialogProps,
  FlowDialogPresenter,
  RecordingDialogProps,
} from '../../src/widgets/dialogs/recording_dialog';
import { recordingFlowDialogs, recordingFlowSheets } from '../../src/widgets/recording_flow_host';
import { englishDeviceTranslations } from '../support/translations';

/**
 * Loading is asynchronous, so it is done once before the tests. setup() reads this variable when
 * it is called and therefore works only inside a test, not while the suites are being declared.
 */
let translations: TranslationSystem;
beforeAll(async () => {
  translations = await englishDeviceTranslations();
});

// A test that fails midway never reaches a clean-up of its own, so the real clock and the spied
// methods are put back here.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The busy state is fixed when the fake is built. A job submitted to it does not make it busy, so
 * a test asks for a busy queue through setup().
 */
class FakeQueue extends StateNotifier<{ isBusy: boolean }> {
  readonly submitted: Array<{ record: TranscriptionRecord; path: string }> = [];
  failWith: Error | undefined;
  constructor(busy: boolean) {
    super({ isBusy: busy });
  }
  async submit(record: TranscriptionRecord, path: string): Promise<void> {
    // The submission is recorded before the failure is thrown, so a refused job still appears in
    // this list; tests of a failing submit look at the notices and the discarded copy instead.
    this.submitted.push({ record, path });
    if (this.failWith) throw this.failWith;
  }
}

class FakeHome extends StateNotifier<object> {
  readonly addRecentRecord = vi.fn();
  constructor() {
    super({});
  }
}

class FakeRecords extends StateNotifier<object> {
  readonly refresh = vi.fn(async () => {});
  constructor() {
    super({});
  }
}

class FakeAuth extends StateNotifier<{ isAuthenticated: boolean }> {
  constructor(signedIn: boolean) {
    super({ isAuthenticated: signedIn });
  }
}

/** A recorder as the flow sees it: scripted, since there is no microphone in Node. */
type FlowRecorder = Pick<
  AudioRecorderService,
  | 'hasPermission'
  | 'startRecording'
  | 'pauseRecording'
  | 'resumeRecording'
  | 'stopRecording'
  | 'recoverCutOffRecordings'
>;

class FakeRecorder implements FlowRecorder {
  readonly calls: string[] = [];
  /**
   * Tests push sample chunks in here, as the microphone would, to see which levels reach the
   * dialog.
   */
  readonly audioStream = new BroadcastFeed<Float32Array>();
  /**
   * Stays undefined until a start succeeds. A test may clear it afterwards to play a recorder that
   * has no file to offer.
   */
  outputPath: string | undefined;
  permitted = true;
  /**
   * Holds the error to throw for each call; a call without an entry succeeds.
   */
  failOn: Partial<Record<'start' | 'pause' | 'resume' | 'stop', Error>> = {};
  constructor(readonly wavPath = '/music/Voxlet/recording_1700000000000.wav') {}
  async hasPermission() {
    return this.permitted;
  }
  /**
   * The call is logged before it can fail, so the log shows attempts, not successes. The methods
   * using it are async, so the throw reaches the flow as a rejected promise.
   */
  private _call(name: 'start' | 'pause' | 'resume' | 'stop') {
    this.calls.push(name);
    const e = this.failOn[name];
    if (e) throw e;
  }
  async startRecording() {
    this._call('start');
    // Set only after the call above went through, so a failed start leaves no path behind.
    this.outputPath = this.wavPath;
  }
  async pauseRecording() {
    this._call('pause');
  }
  async resumeRecording() {
    this._call('resume');
  }
  async stopRecording() {
    this._call('stop');
  }
  /**
   * Either the paths of the rescued files or an error that the recovery should fail with.
   */
  recovered: string[] | Error = [];
  async recoverCutOffRecordings() {
    if (this.recovered instanceof Error) throw this.recovered;
    return this.recovered;
  }
}

/**
 * Every field is optional. With none given, the queue is idle, the user is signed out, the
 * permissions are granted, the model is present, the recorder's WAV file exists and the picker is
 * closed without a choice.
 */
interface Setup {
  busy?: boolean;
  signedIn?: boolean;
  /** What the pickers yield (a path, nothing, or an error), after `pickWait` settles. */
  picked?: string | undefined | Error;
  /** The picked file's own name; else the name in the path. */
  pickedName?: string;
  /**
   * Keeps the picker open until this promise settles, so that a test can act in the middle of a
   * pick.
   */
  pickWait?: Promise<void>;
  /**
   * Decides whether the picker has the two optional copy methods at all; without it the flow meets
   * a picker that cannot report progress.
   */
  copyReports?: boolean;
  hasPublicAudio?: boolean;
  /**
   * The answer when the permission has to be asked for. It defaults to a refusal, so a test that
   * only sets hasPublicAudio to false sees the refused case.
   */
  grantPublicAudio?: boolean;
  /**
   * Counts only when the recorder itself reports no permission, since the flow does not ask
   * otherwise.
   */
  micStatus?: PermissionStatus;
  /**
   * The paths for which the file system answers that the file exists; an empty list plays a
   * recording that has vanished.
   */
  existing?: string[];
  /**
   * A function, not a flag, so that a test can let the screen disappear while the flow is running.
   */
  mounted?: () => boolean;
  /** The on-device model is not downloaded. */
  modelMissing?: boolean;
}

/**
 * Builds one independent set of fakes for each call, so no state passes between tests. The result
 * also carries reportCopy and choose, with which a test plays the device and the user.
 */
function setup(s: Setup = {}) {
  const queue = new FakeQueue(s.busy ?? false);
  const recorder = new FakeRecorder();
  const toasts: ToastOptions[] = [];
  const sheets: ModeSelectionActions[] = [];
  // Read at the moment a sheet is presented, so choose() has to be called before the flow gets
  // that far.
  let sheetChoice: 'local' | 'cloud' | 'dismiss' = 'local';
  const recordingDialogs: Array<{ props: RecordingDialogProps; closed: boolean; close(): void }> = [];
  const copyDialogs: Array<{ props: CopyProgressDialogProps; closed: boolean }> = [];
  const progressListeners = new Set<(p: PickerCopyProgress) => void>();
  const cancelCopy = vi.fn(async () => {});
  const picker: PickerPort = {
    pickFile: async () => undefined,
    ...(s.copyReports
      ? {
          // Returns the function that removes the listener again, as a real subscription would, so
          // that reports made after the flow has let go reach nobody.
          onCopyProgress: (l: (p: PickerCopyProgress) => void) => {
            progressListeners.add(l);
            return () => void progressListeners.delete(l);
          },
          cancelCopy,
        }
      : {}),
  };
  // One spy serves both the audio and the video picker, so its call count covers either entry. It
  // waits first and then fails, yields nothing, or yields the path. The name falls back to the
  // part after the last slash: "/tmp/a.wav" gives "a.wav", and a path without a slash is taken
  // whole.
  const pick = vi.fn(async () => {
    await s.pickWait;
    if (s.picked instanceof Error) throw s.picked;
    if (s.picked === undefined) return undefined;
    return { path: s.picked, name: s.pickedName ?? s.picked.slice(s.picked.lastIndexOf('/') + 1) };
  });
  // Records which device copies the flow deletes. Tests compare the whole call list, so a second
  // deletion of the same copy would show as well.
  const discarded = vi.fn(async (_path: string) => {});
  const log = new MemoryDebugLog();
  const permissions = {
    hasPublicAudioDirectoryPermission: vi.fn(async () => s.hasPublicAudio ?? true),
    requestPublicAudioDirectoryPermission: vi.fn(async () => s.grantPublicAudio ?? false),
    requestMicrophonePermission: vi.fn(async () => s.micStatus ?? 'granted'),
  };
  const existing = new Set(s.existing ?? [recorder.wavPath]);
  const push = vi.fn();
  // Counts the background work that is still open. A flow that forgets to end its work on some
  // path leaves the count above 0.
  const work = {
    running: 0,
    begin: vi.fn(() => {
      work.running += 1;
      let ended = false;
      return () => {
        // Ending the same work twice lowers the count once, so a doubled call cannot push it below
        // 0 or hide other work that is still open.
        if (!ended) work.running -= 1;
        ended = true;
      };
    }),
  };
  const home = new FakeHome();
  const records = new FakeRecords();
  // The flow finds its services through the registry, so overriding the providers is enough to
  // replace them. The fakes implement only the members the flow uses, which is why they need
  // casts.
  const registry = new Registry({
    overrides: [
      debugLogProvider.overrideWithValue(log),
      platformProvider.overrideWithValue({
        files: { exists: async ({ path }: { path: string }) => existing.has(path) },
        picker,
      } as unknown as Platform),
      translationsProvider.overrideWithValue(translations),
      authStateProvider.overrideWithValue(new FakeAuth(s.signedIn ?? false) as never),
      currentOwnerKeyProvider.overrideWithValue('g:guest-1'),
      localTaskQueueProvider.overrideWithValue(queue as never),
      fileTranscriptionServiceProvider.overrideWithValue({
        pickAudioFile: pick,
        pickVideoFromGallery: pick,
        discardPickedCopy: discarded,
      } as unknown as FileTranscriptionService),
      routerProvider.overrideWithValue({ navigator: { push } } as unknown as AppRouterHandle),
      homeStateProvider.overrideWithValue(home as never),
      recordsProvider.overrideWithValue(records as never),
      audioRecorderServiceProvider.overrideWithValue(recorder as unknown as AudioRecorderService),
      permissionUtilsProvider.overrideWithValue(permissions as never),
      androidForegroundTaskProvider.overrideWithValue(work as never),
      modelDownloadServiceProvider.overrideWithValue({
        isModelDownloaded: async () => !s.modelMissing,
      } as unknown as ModelDownloadService),
    ],
  });
  // Answers a sheet at once: it renders the element, records its actions and then makes the chosen
  // one, all before present() resolves. No test has to wait for a sheet to open.
  const sheetPresenter: SheetPresenter = {
    present: async (render) => {
      // The flow's sheet is ModeSelectionSheet: read its actions from the element it renders.
      let closed = false;
      // The function passed to render is the sheet's own way to close itself; here it only notes
      // that it was called.
      const element = render(() => (closed = true)) as {
        props: { onLocal(): void; onCloud(): void; localModelMissing?: boolean };
      };
      sheets.push({
        onLocal: () => element.props.onLocal(),
        onCloud: () => element.props.onCloud(),
        localModelMissing: element.props.localModelMissing,
      });
      if (sheetChoice === 'local') element.props.onLocal();
      if (sheetChoice === 'cloud') element.props.onCloud();
      // Either choice must close the sheet by itself, while a dismissal calls neither action and
      // so leaves the flag false. This check runs inside the flow, in every test that shows a
      // sheet.
      expect(closed).toBe(sheetChoice !== 'dismiss');
      return undefined;
    },
  };
  // Keeps each dialog open until someone closes it, unlike the sheets. The entry pushed to the
  // list lets a test read the props and also close the dialog from outside.
  const dialogs: FlowDialogPresenter = {
    present: (render, opts) => {
      // The promise runs its callback at once, so the placeholder is replaced with the real
      // resolver before close() can be called.
      let resolveClosed = () => {};
      const closed = new Promise<void>((r) => (resolveClosed = r));
      // The close function handed to the dialog does nothing here, so an entry is marked closed
      // only by the flow's handle or by the test.
      const element = render(() => {}) as { props: RecordingDialogProps & CopyProgressDialogProps };
      const entry = {
        props: element.props,
        closed: false,
        close() {
          // Marked before the promise resolves, so whoever waits for the closing already sees the
          // flag set.
          entry.closed = true;
          resolveClosed();
        },
      };
      // The test id is the only thing that tells the two kinds apart; any id other than the
      // recording one lands among the copy dialogs.
      if (opts.testId === 'recording-dialog') recordingDialogs.push(entry);
      else copyDialogs.push(entry);
      return { close: () => entry.close(), closed };
    },
  };
  const context: RecordingFlowScreenContext = {
    sheets: recordingFlowSheets(sheetPresenter),
    dialogs: recordingFlowDialogs(dialogs),
    mounted: s.mounted ?? (() => true),
    toast: (o) => void toasts.push(o),
  };
  return {
    registry,
    context,
    queue,
    recorder,
    log,
    toasts,
    sheets,
    recordingDialogs,
    copyDialogs,
    permissions,
    pick,
    discarded,
    push,
    home,
    records,
    cancelCopy,
    existing,
    work,
    // The listeners are copied to an array first, so one that unsubscribes during its own call
    // does not disturb the loop.
    reportCopy: (p: PickerCopyProgress) => [...progressListeners].forEach((l) => l(p)),
    choose: (c: 'local' | 'cloud' | 'dismiss') => (sheetChoice = c),
  };
}

/**
 * Matches the message, colour and duration and ignores other toast options. The tests compare
 * whole lists against it, so an extra notice still fails.
 */
const errorToast = (message: string) => expect.objectContaining({ message, color: 'danger', duration: 3000 });

/**
 * The returned array is live: the subscription is never ended, and values sent later are added to
 * it. Take it before triggering the events to be seen.
 */
function values<T>(feed: Feed<T>): T[] {
  const seen: T[] = [];
  feed.listen((v) => seen.push(v));
  return seen;
}

describe('describePickedFile', () => {
  test.each([
    ['/tmp/picked/Talk.MP4', 'Talk.MP4', 'video', 'Talk'],
    ['/tmp/picked/notes', 'notes', 'audio', 'notes'],
    ['/tmp/picked/a.b.m4a', 'a.b.m4a', 'audio', 'a.b'],
    ['/music/Voxlet/recording_17.wav', 'recording_17.wav', 'audio', 'recording_17'],
    ['clip.WebM', 'clip.WebM', 'video', 'clip'],
    ['/x/film.flv', 'film.flv', 'video', 'film'],
    ['/x/mp4', 'mp4', 'audio', 'mp4'],
    ['/x/trailing.', 'trailing.', 'audio', 'trailing'],
  ])('%s: name %s, type %s, title %s', (path, fileName, fileType, title) => {
    // The type comes from the extension, whatever its case, and falls back to audio when it is
    // absent or unknown. Only the last dot cuts the title, so "a.b.m4a" becomes "a.b". A name that
    // is just "mp4" has no extension and counts as audio.
    expect(describePickedFile(path)).toEqual({ fileName, fileType, title });
  });

  test.each([
    [
      '/tmp/picked_files/u1/ok.mp3',
      'he said "hi" \\ ok.mp3',
      'he said "hi" \\ ok.mp3',
      'audio',
      'he said "hi" \\ ok',
    ],
    ['/tmp/picked_files/u1/a/b.mkv', 'a/b.mkv', 'a/b.mkv', 'video', 'a/b'],
    ['/tmp/picked_files/u1/Talk.MP4', '', 'Talk.MP4', 'video', 'Talk'],
  ])('%s picked as %j: name %s, type %s, title %s', (path, own, fileName, fileType, title) => {
    // The picked file's own name wins over the name in the path, and its quotes, backslashes and
    // slashes are kept as they are. An empty own name falls back to the last part of the path.
    expect(describePickedFile(path, own)).toEqual({ fileName, fileType, title });
  });
});

describe('chunkLevel', () => {
  test.each([
    ['an empty chunk', [], 0],
    ['all zeros', [0, 0, 0, 0], 0],
    ['samples at ±1.0', [1, -1, 1, -1], 1],
    ['rms 0.001 (−60 dBFS)', [0.001, -0.001], 0],
    ['rms 0.0001 (below −60 dBFS)', [0.0001, -0.0001], 0],
    ['rms 0.1 (−20 dBFS)', [0.1, -0.1], 40 / 60],
  ])('%s gives %s', (_name, samples, level) => {
    // The level maps −60 to 0 dBFS onto 0 to 1. An rms of 0.1 is −20 dBFS, so (−20 + 60) / 60
    // gives 40 / 60, about 0.667. Quieter input is held at 0, and so are silence, whose logarithm
    // has no finite value, and an empty chunk, which has no mean. The comparison is approximate
    // because 0.1 is not exact in 32-bit floats.
    expect(chunkLevel(Float32Array.from(samples))).toBeCloseTo(level, 6);
  });
});

describe('routing a picked file', () => {
  const picked = '/tmp/picked_files/u1/Talk.MP4';
  // Each row names the mode, the user's choice and sign-in state, and then which of the four
  // outcomes must appear: a sheet, a local job, the cloud dialog or the login notice.
  test.each<{
    name: string;
    mode: RecordingFlowMode;
    choice?: 'local' | 'cloud' | 'dismiss';
    signedIn?: boolean;
    sheet: boolean;
    local: boolean;
    cloud: boolean;
    login: boolean;
    /** The job never starts: the device's copy of the picked file goes. */
    discard?: boolean;
  }>([
    {
      name: 'localOnly: no sheet, no sign-in check',
      mode: 'localOnly',
      sheet: false,
      local: true,
      cloud: false,
      login: false,
    },
    {
      name: 'cloudOnly signed out: the login notice',
      mode: 'cloudOnly',
      sheet: false,
      local: false,
      cloud: false,
      login: true,
      discard: true,
    },
    {
      name: 'cloudOnly signed in: the import dialog',
      mode: 'cloudOnly',
      signedIn: true,
      sheet: false,
      local: false,
      cloud: true,
      login: false,
    },
    {
      name: 'choose, local picked',
      mode: 'choose',
      choice: 'local',
      sheet: true,
      local: true,
      cloud: false,
      login: false,
    },
    {
      name: 'choose, cloud picked signed out',
      mode: 'choose',
      choice: 'cloud',
      sheet: true,
      local: false,
      cloud: false,
      login: true,
      discard: true,
    },
    {
      name: 'choose, cloud picked signed in',
      mode: 'choose',
      choice: 'cloud',
      signedIn: true,
      sheet: true,
      local: false,
      cloud: true,
      login: false,
    },
    {
      name: 'choose, sheet dismissed: no job, and the picked copy goes',
      mode: 'choose',
      choice: 'dismiss',
      sheet: true,
      local: false,
      cloud: false,
      login: false,
      discard: true,
    },
  ])('$name', async ({ mode, choice, signedIn, sheet, local, cloud, login, discard }) => {
    const t = setup({ picked, signedIn });
    if (choice) t.choose(choice);
    // The cloud dialog is replaced by a stub that resolves at once, so only the argument the flow
    // opens it with is observed.
    const openCloud = vi.spyOn(t.context.sheets, 'importProgress').mockResolvedValue(undefined);
    // The spy still calls the real method; it only records which providers the flow asks for.
    const auth = vi.spyOn(t.registry, 'read');
    await RecordingFlow.handleImportVideo(t.context, t.registry, {
      mode,
      folderId: 'f1',
      cloudFolderName: 'Work',
    });
    expect(t.sheets.length > 0).toBe(sheet);
    expect(t.queue.submitted.length).toBe(local ? 1 : 0);
    expect(openCloud).toHaveBeenCalledTimes(cloud ? 1 : 0);
    if (cloud) {
      expect(openCloud.mock.calls[0][0]).toMatchObject({
        filePath: picked,
        folderId: 'f1',
        cloudFolderName: 'Work',
      });
    }
    expect(t.toasts.map((o) => o.message)).toEqual(login ? ['登录后才能使用云端功能'] : []);
    // The device's copy belongs to the job once one starts, local or cloud. When none starts, the
    // flow must delete it, and exactly once, or it would stay behind on the device.
    expect(t.discarded.mock.calls).toEqual(discard ? [[picked]] : []);
    // Proves that on-device work never asks about the account at all, rather than asking and
    // ignoring the answer.
    if (mode === 'localOnly') expect(auth.mock.calls.some(([e]) => e === authStateProvider)).toBe(false);
  });

  test.each([
    ['downloaded', false],
    ['missing', true],
  ])(
    'the model %s: the sheet says so, and "On device" starts a job or opens the model',
    async (_n, missing) => {
      const t = setup({ picked, modelMissing: missing });
      t.choose('local');
      await RecordingFlow.handleImportAudio(t.context, t.registry, { mode: 'choose' });
      expect(t.sheets.map((x) => x.localModelMissing)).toEqual([missing]);
      expect(t.queue.submitted).toHaveLength(missing ? 0 : 1);
      // Without the model the same choice leads to the model settings, and no job is queued that
      // could not run. Going there is the whole answer, so no notice is shown as well.
      expect(t.push.mock.calls).toEqual(missing ? [['/profile/model-settings']] : []);
      expect(t.toasts).toEqual([]);
    },
  );

  test('the local record: a new file job of the current owner in the given folder', async () => {
    const t = setup({ picked: '/tmp/picked_files/u1/Talk.MP4' });
    await RecordingFlow.handleImportAudio(t.context, t.registry, { mode: 'localOnly', folderId: 'folder-7' });
    const [{ record, path }] = t.queue.submitted;
    expect(path).toBe('/tmp/picked_files/u1/Talk.MP4');
    // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(record.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The type is video although the audio entry was used, because it follows from the file name
    // and not from the entry that picked it.
    expect(record).toMatchObject({
      title: 'Talk',
      fileName: 'Talk.MP4',
      fileType: 'video',
      source: 'file',
      status: 'processing',
      mode: 'local',
      language: 'zh',
      folderId: 'folder-7',
      ownerKey: 'g:guest-1',
    });
  });

  test('a busy queue: the busy notice, nothing stored', async () => {
    const t = setup({ picked: '/tmp/a.wav', busy: true });
    await RecordingFlow.handleImportAudio(t.context, t.registry, { mode: 'localOnly' });
    expect(t.queue.submitted).toEqual([]);
    expect(t.toasts).toEqual([
      expect.objectContaining({ message: translations.tr('recording.local.busy'), duration: 3000 }),
    ]);
    // objectContaining cannot prove that a key is absent, so this line separately checks that the
    // busy notice is not styled as an error.
    expect(t.toasts[0].color).toBeUndefined();
    expect(t.discarded.mock.calls).toEqual([['/tmp/a.wav']]);
  });

  test('a submit refused as busy after the check: the busy notice, not the failure', async () => {
    const t = setup({ picked: '/tmp/a.wav' });
    // The queue reports itself idle and then refuses, as happens when another job gets in between
    // the check and the submit. The refusal's type has to be recognised, or the user would see the
    // general failure.
    t.queue.failWith = new LocalTaskBusyError();
    await RecordingFlow.handleImportAudio(t.context, t.registry, { mode: 'localOnly' });
    // The notice may arrive after the entry has already returned, so the test polls for it instead
    // of reading the list straight away.
    await vi.waitFor(() =>
      expect(t.toasts.map((o) => o.message)).toEqual([translations.tr('recording.local.busy')]),
    );
    expect(t.discarded.mock.calls).toEqual([['/tmp/a.wav']]);
  });

  test('a failed submit: the red "recording.local.failed" notice', async () => {
    const t = setup({ picked: '/tmp/a.wav' });
    // Any other error gives the general failure text; its own message does not reach the notice.
    t.queue.failWith = new Error('worker gone');
    await RecordingFlow.handleImportAudio(t.context, t.registry, { mode: 'localOnly' });
    await vi.waitFor(() => expect(t.toasts).toEqual([errorToast(translations.tr('recording.local.failed'))]));
    expect(t.discarded.mock.calls).toEqual([['/tmp/a.wav']]);
  });

  test.each([
    { mode: 'localOnly' as const, cloud: false },
    { mode: 'cloudOnly' as const, cloud: true },
  ])(
    '$mode: a picked file keeps its own name for the record, whatever the copy on the device is called',
    async ({ mode, cloud }) => {
      const t = setup({
        picked: '/tmp/picked_files/u1/ok.mp3',
        pickedName: 'he said "hi" \\ ok.mp3',
        signedIn: true,
      });
      const openCloud = vi.spyOn(t.context.sheets, 'importProgress').mockResolvedValue(undefined);
      await RecordingFlow.handleImportAudio(t.context, t.registry, { mode });
      if (cloud) {
        expect(openCloud.mock.calls[0][0]).toMatchObject({
          filePath: '/tmp/picked_files/u1/ok.mp3',
          fileName: 'he said "hi" \\ ok.mp3',
        });
      } else {
        const [{ record, path }] = t.queue.submitted;
        expect(path).toBe('/tmp/picked_files/u1/ok.mp3');
        expect(record).toMatchObject({ title: 'he said "hi" \\ ok', fileName: 'he said "hi" \\ ok.mp3' });
      }
      // In both modes a job took the file over, so the copy must remain on the device for it to
      // read.
      expect(t.discarded).not.toHaveBeenCalled();
    },
  );

  test('the cloud completion adds the new record to home, then refreshes the records list', async () => {
    const t = setup({ picked: '/tmp/a.wav', signedIn: true });
    // The stubbed dialog never finishes an upload, so the test takes the completion callback from
    // its argument and calls it by hand, as the dialog would.
    const openCloud = vi.spyOn(t.context.sheets, 'importProgress').mockResolvedValue(undefined);
    await RecordingFlow.handleImportAudio(t.context, t.registry, { mode: 'cloudOnly' });
    const record = { id: 'cloud-1' } as TranscriptionRecord;
    await openCloud.mock.calls[0][0].onComplete(record);
    expect(t.home.addRecentRecord).toHaveBeenCalledWith(record);
    expect(t.records.refresh).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks in one sequence, so the smaller number is the earlier
    // call: the record is on the home screen before the list refresh begins.
    expect(t.home.addRecentRecord.mock.invocationCallOrder[0]).toBeLessThan(
      t.records.refresh.mock.invocationCallOrder[0],
    );
  });

  test('signed in, the cloud choice opens the import dialog with the file, folder and services', async () => {
    const t = setup({ picked: '/tmp/picked/Talk.MP4', signedIn: true });
    const opened: Array<{ props: Record<string, unknown>; opts: unknown }> = [];
    // Here the real importProgress runs with a presenter that only records, so the test sees the
    // props of the element it builds and the options it passes along.
    t.context = {
      ...t.context,
      sheets: recordingFlowSheets({
        present: async (render, opts) => {
          opened.push({ props: (render(() => {}) as { props: Record<string, unknown> }).props, opts });
          return undefined;
        },
      }),
    };
    await RecordingFlow.handleImportVideo(t.context, t.registry, {
      mode: 'cloudOnly',
      folderId: 'c-7',
      cloudFolderName: 'Work',
    });
    expect(opened).toHaveLength(1);
    expect(opened[0].props).toMatchObject({
      filePath: '/tmp/picked/Talk.MP4',
      folderId: 'c-7',
      cloudFolderName: 'Work',
    });
    expect(opened[0].props.uploadService).toBeDefined();
    expect(opened[0].props.taskService).toBeDefined();
    expect(opened[0].opts).toMatchObject({ testId: 'import-progress-dialog' });
  });

  test('the login notice stays until acted on, and its action opens the login screen', async () => {
    const t = setup({ picked: '/tmp/a.wav' });
    await RecordingFlow.handleImportAudio(t.context, t.registry, { mode: 'cloudOnly' });
    const [notice] = t.toasts;
    // A duration of 0 tells Ionic to keep the toast open until it is dismissed or its button is
    // used.
    expect(notice.duration).toBe(0);
    const button = notice.buttons![0] as { text: string; handler(): void };
    expect(button.text).toBe('去登录');
    button.handler();
    expect(t.push).toHaveBeenCalledWith('/login');
  });
});

describe('importing', () => {
  test.each(['handleImportAudio', 'handleImportVideo'] as const)(
    '%s: a closed picker ends silently',
    async (entry) => {
      const t = setup({ picked: undefined });
      // Called without options, so this also covers the flow's defaults.
      await RecordingFlow[entry](t.context, t.registry);
      expect(t.pick).toHaveBeenCalledTimes(1);
      expect([t.toasts, t.sheets, t.queue.submitted]).toEqual([[], [], []]);
    },
  );

  test.each([
    [new FileSystemError('The picked file could not be copied (413, EFBIG)', 'EFBIG'), 'too_large'],
    [new FileSystemError('The picked file could not be copied (500, ENOSPC)', 'ENOSPC'), 'no_space'],
    [new FileSystemError('The picked file could not be copied (500, EROFS)', 'EROFS'), 'not_permitted'],
    [new FileSystemError('the device host did not answer', 'EHOSTUNREACH'), 'host_unreachable'],
    [new BridgeClosedError(), 'host_unreachable'],
    [
      new FileSystemError('The picked file could not be copied (500, ENAMETOOLONG)', 'ENAMETOOLONG'),
      'copy_failed',
    ],
    [new Error('{"statusCode":500,"code":"EIO","message":"EIO: i/o error"}'), 'copy_failed'],
  ])('a failing picker (%s): the red import-failed notice says why, readably', async (error, reason) => {
    // The error's code decides the reason: EFBIG, ENOSPC, EROFS and EHOSTUNREACH each have their
    // own, and a closed bridge reads like an unreachable host. Another code, or a plain error
    // whose message merely contains one, falls back to "copy_failed".
    const t = setup({ picked: error });
    await RecordingFlow.handleImportAudio(t.context, t.registry);
    const why = translations.tr(`home.error.import_reason.${reason}`);
    expect(t.toasts).toEqual([errorToast(translations.tr('home.error.import_failed', [why]))]);
    // The notice must be free of JSON braces and of a bracketed status such as "(413", both of
    // which occur in the messages in the table.
    expect(t.toasts[0].message).not.toMatch(/[{}]|\(\d{3}/);
    // The details stay in the debug log.
    expect(t.log.lines.join('\n')).toContain(`IMPORT: the picked file was not copied: ${error.message}`);
  });

  test.each([
    { name: 'already allowed', has: true, grant: false, picks: true },
    { name: 'allowed on request', has: false, grant: true, picks: true },
    { name: 'refused', has: false, grant: false, picks: false },
  ])('public audio permission $name', async ({ has, grant, picks }) => {
    const t = setup({ picked: undefined, hasPublicAudio: has, grantPublicAudio: grant });
    await RecordingFlow.handleImportAudio(t.context, t.registry);
    // The permission is asked for only when the check says no, so a user who has already agreed
    // sees no prompt. A refusal ends the flow before the picker opens.
    expect(t.permissions.requestPublicAudioDirectoryPermission).toHaveBeenCalledTimes(has ? 0 : 1);
    expect(t.pick).toHaveBeenCalledTimes(picks ? 1 : 0);
    expect(t.toasts).toEqual(picks ? [] : [errorToast('权限不足，无法写入公共音频目录')]);
  });

  test('a failing public-audio check: its error text, and no picker', async () => {
    const t = setup({ picked: '/tmp/a.wav' });
    // The check itself breaks here, which is not the same as a refusal: the error's own text is
    // shown instead of the permission notice.
    t.permissions.hasPublicAudioDirectoryPermission.mockRejectedValue(new Error('host unreachable'));
    await RecordingFlow.handleImportVideo(t.context, t.registry, { mode: 'localOnly' });
    expect(t.toasts).toEqual([errorToast('host unreachable')]);
    expect(t.pick).not.toHaveBeenCalled();
  });

  test('a screen gone while the picker was open: the picked file is not routed, and its copy goes', async () => {
    let alive = true;
    const t = setup({ picked: '/tmp/a.wav', mounted: () => alive });
    // The screen goes while the pick is under way and a file still comes back. The flow must look
    // at mounted() again after the pick, since the answer from before it is out of date.
    t.pick.mockImplementation(async () => {
      alive = false;
      return { path: '/tmp/a.wav', name: 'a.wav' };
    });
    await RecordingFlow.handleImportAudio(t.context, t.registry, { mode: 'localOnly' });
    expect(t.queue.submitted).toEqual([]);
    expect(t.discarded.mock.calls).toEqual([['/tmp/a.wav']]);
  });

  test('a long copy shows its progress and can be cancelled; the dialog closes when the pick ends', async () => {
    vi.useFakeTimers();
    let release = () => {};
    const t = setup({
      picked: undefined,
      copyReports: true,
      pickWait: new Promise<void>((r) => (release = r)),
    });
    const done = RecordingFlow.handleImportAudio(t.context, t.registry);
    await vi.waitFor(() => expect(t.pick).toHaveBeenCalled());
    // The first report alone opens nothing. The dialog waits for a delay that must have passed 300
    // ms later, which spares short copies a flicker.
    t.reportCopy({ sentBytes: 0, totalBytes: 1000 });
    expect(t.copyDialogs).toEqual([]);
    expect(t.work.running).toBe(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.copyDialogs).toHaveLength(1);
    const seen = values(t.copyDialogs[0].props.progress);
    t.reportCopy({ sentBytes: 420, totalBytes: 1000 });
    // The listener joined after the report of 0 bytes and still receives that 0, so the feed hands
    // its latest value to newcomers. Then 420 of 1000 bytes gives 0.42.
    expect(seen).toEqual([0, 0.42]);
    t.copyDialogs[0].props.onCancel();
    // Cancelling only asks the picker to stop. The flow goes on waiting for the pick itself to
    // end, which release() stands for below.
    expect(t.cancelCopy).toHaveBeenCalledTimes(1);
    release();
    await done;
    expect(t.copyDialogs[0].closed).toBe(true);
    // One piece of background work covers the whole pick, and it must be ended even when nothing
    // was picked.
    expect(t.work.begin.mock.calls).toEqual([['import']]);
    expect(t.work.running).toBe(0);
    expect(t.toasts).toEqual([]);
  });

  test('a quick copy never opens the progress dialog', async () => {
    vi.useFakeTimers();
    const t = setup({ picked: undefined, copyReports: true });
    // Both reports arrive inside a pick that takes no time on the fake clock, so the copy is over
    // before the delay has run.
    t.pick.mockImplementation(async () => {
      t.reportCopy({ sentBytes: 0, totalBytes: 10 });
      t.reportCopy({ sentBytes: 10, totalBytes: 10 });
      return undefined;
    });
    await RecordingFlow.handleImportAudio(t.context, t.registry);
    // Running the clock on shows that the pending delay was cancelled; otherwise the dialog would
    // open now, after the pick has ended, with nothing left to close it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.copyDialogs).toEqual([]);
  });
});

describe('recording', () => {
  const opts: RecordingFlowOptions = { mode: 'localOnly', folderId: 'f2' };

  test.each<{ name: string; permitted: boolean; status: PermissionStatus; starts: boolean }>([
    { name: 'a permitted microphone', permitted: true, status: 'denied', starts: true },
    { name: 'a microphone granted on request', permitted: false, status: 'granted', starts: true },
    { name: 'a limited microphone', permitted: false, status: 'limited', starts: false },
    { name: 'a refused microphone', permitted: false, status: 'permanentlyDenied', starts: false },
  ])('$name', async ({ permitted, status, starts }) => {
    // In the first row the status is a refusal although the recorder already has permission, which
    // shows that the request is skipped altogether. A limited grant is treated as a refusal.
    const t = setup({ micStatus: status });
    t.recorder.permitted = permitted;
    const run = RecordingFlow.startRecording(t.context, t.registry, opts);
    if (starts) {
      // The run does not finish until the dialog is stopped, so awaiting it here would hang. The
      // test waits for the dialog, stops it and awaits the run afterwards.
      await vi.waitFor(() => expect(t.recordingDialogs).toHaveLength(1));
      t.recordingDialogs[0].props.onStop();
    }
    await run;
    expect(t.permissions.requestMicrophonePermission).toHaveBeenCalledTimes(permitted ? 0 : 1);
    // The list is empty when nothing was started, so its first item is then undefined.
    expect(t.recorder.calls[0]).toBe(starts ? 'start' : undefined);
    expect(t.toasts).toEqual(starts ? [] : [errorToast('权限不足，无法录音')]);
  });

  test('a failing permission check: its error text, and nothing starts', async () => {
    const t = setup();
    t.recorder.hasPermission = async () => Promise.reject(new Error('permissions unavailable'));
    await RecordingFlow.startRecording(t.context, t.registry, opts);
    expect(t.toasts).toEqual([errorToast('permissions unavailable')]);
    expect(t.recorder.calls).toEqual([]);
  });

  test('a recorder that fails to start: its error text, no dialog, no timer', async () => {
    vi.useFakeTimers();
    const t = setup();
    t.recorder.failOn.start = new Error('microphone busy');
    await RecordingFlow.startRecording(t.context, t.registry, opts);
    expect(t.toasts).toEqual([errorToast('microphone busy')]);
    expect(t.recordingDialogs).toEqual([]);
    // A timer left behind would go on reporting elapsed time for a recording that never began.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('record, pause, resume, stop: elapsed time leaves out the pause, the WAV becomes a local job', async () => {
    // performance is faked along with the timers so that time read from performance.now() advances
    // with them. Otherwise the ticks would come but the measured time would hardly move.
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance'],
    });
    const t = setup();
    const run = RecordingFlow.startRecording(t.context, t.registry, opts);
    // No waitFor here: under fake timers it would move the clock.
    await vi.advanceTimersByTimeAsync(0);
    const { props } = t.recordingDialogs[0];
    const elapsed = values(props.elapsed);
    const levels = values(props.levels);
    // Samples at full scale give level 1 and four zeros give level 0, so each chunk produces
    // exactly one level.
    t.recorder.audioStream.add(Float32Array.from([1, -1]));
    t.recorder.audioStream.add(new Float32Array(4));
    expect(levels).toEqual([1, 0]);

    await vi.advanceTimersByTimeAsync(2000);
    await props.onPauseChanged(true);
    await vi.advanceTimersByTimeAsync(5000);
    await props.onPauseChanged(false);
    await vi.advanceTimersByTimeAsync(1000);
    // The clock runs for 8 seconds, 5 of them paused, so the last value is 3000. During the pause
    // the feed keeps repeating 2000 instead of falling silent or counting on.
    expect(elapsed).toEqual([0, 1000, 2000, 2000, 2000, 2000, 2000, 2000, 2000, 2000, 3000]);

    props.onStop();
    await run;
    expect(t.recorder.calls).toEqual(['start', 'pause', 'resume', 'stop']);
    expect(t.recordingDialogs[0].closed).toBe(true);
    // Stopping must also clear the elapsed timer, or it would outlive the dialog.
    expect(vi.getTimerCount()).toBe(0);
    expect(
      t.queue.submitted.map((s) => [s.path, s.record.title, s.record.fileType, s.record.folderId]),
    ).toEqual([[t.recorder.wavPath, 'recording_1700000000000', 'audio', 'f2']]);
  });

  test('a failing pause: its error text, and the failure reaches the dialog', async () => {
    const t = setup();
    t.recorder.failOn.pause = new Error('cannot pause');
    const run = RecordingFlow.startRecording(t.context, t.registry, opts);
    await vi.waitFor(() => expect(t.recordingDialogs).toHaveLength(1));
    const { props } = t.recordingDialogs[0];
    // The error goes two ways: a notice for the user and a rejection for the dialog, which learns
    // from it that the recording was not paused.
    await expect(props.onPauseChanged(true)).rejects.toThrow('cannot pause');
    expect(t.toasts).toEqual([errorToast('cannot pause')]);
    // After the failed pause the recording is still running, and the run ends only once it has
    // been stopped.
    props.onStop();
    await run;
  });

  test.each([
    ['no file at the known path', [] as string[], true],
    ['no path at all', [] as string[], false],
  ])('recorded file missing (%s): the not-found notice and no job', async (_name, existing, knownPath) => {
    const t = setup({ existing });
    const run = RecordingFlow.startRecording(t.context, t.registry, opts);
    await vi.waitFor(() => expect(t.recordingDialogs).toHaveLength(1));
    // Cleared only after the dialog is open, because a successful start sets the path and would
    // overwrite an earlier change.
    if (!knownPath) t.recorder.outputPath = undefined;
    t.recordingDialogs[0].props.onStop();
    await run;
    expect(t.recordingDialogs[0].closed).toBe(true);
    expect(t.toasts).toEqual([errorToast('发生错误，未找到录音文件')]);
    expect(t.queue.submitted).toEqual([]);
  });

  test('a failing stop closes the dialog and shows the error; nothing is routed', async () => {
    const t = setup();
    // The WAV file exists by default, so the absence of a job below is due to the failed stop and
    // not to a file that could not be found.
    t.recorder.failOn.stop = new Error('disk went away');
    const run = RecordingFlow.startRecording(t.context, t.registry, opts);
    await vi.waitFor(() => expect(t.recordingDialogs).toHaveLength(1));
    t.recordingDialogs[0].props.onStop();
    await run;
    expect(t.recordingDialogs[0].closed).toBe(true);
    expect(t.toasts).toEqual([errorToast('disk went away')]);
    expect(t.queue.submitted).toEqual([]);
  });

  test('stop tapped twice stops once', async () => {
    const t = setup();
    const run = RecordingFlow.startRecording(t.context, t.registry, opts);
    await vi.waitFor(() => expect(t.recordingDialogs).toHaveLength(1));
    t.recordingDialogs[0].props.onStop();
    // The second tap comes before the first stop has had a chance to finish, so the flow has to
    // remember at once that it is stopping. Otherwise the recorder would be stopped twice and the
    // recording could be queued twice.
    t.recordingDialogs[0].props.onStop();
    await run;
    expect(t.recorder.calls).toEqual(['start', 'stop']);
    expect(t.queue.submitted).toHaveLength(1);
  });

  test('a screen gone before the dialog opens: the recorder stops, no dialog, no timer', async () => {
    vi.useFakeTimers();
    let alive = true;
    const t = setup({ mounted: () => alive });
    // The original method is kept, bound to its recorder, because the replacement below calls it
    // and it needs its own object to log the call and set the path.
    const start = t.recorder.startRecording.bind(t.recorder);
    t.recorder.startRecording = async () => {
      await start();
      alive = false;
    };
    await RecordingFlow.startRecording(t.context, t.registry, opts);
    // The microphone was already on when the screen went, and without a dialog nobody could turn
    // it off, so the flow must stop it itself.
    expect(t.recorder.calls).toEqual(['start', 'stop']);
    expect(t.recordingDialogs).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a dialog that goes away with its screen stops the recorder and routes nothing', async () => {
    let alive = true;
    const t = setup({ mounted: () => alive });
    const run = RecordingFlow.startRecording(t.context, t.registry, opts);
    await vi.waitFor(() => expect(t.recordingDialogs).toHaveLength(1));
    // The screen is marked gone before its dialog closes, and onStop is never called. This must
    // not count as the user finishing the recording, so the file is not queued even though it
    // exists.
    alive = false;
    t.recordingDialogs[0].close();
    await run;
    expect(t.recorder.calls).toEqual(['start', 'stop']);
    expect([t.toasts, t.queue.submitted]).toEqual([[], []]);
  });
});

describe('showFabSheet', () => {
  test.each([
    ['localOnly', false],
    ['choose', true],
    ['cloudOnly', true],
  ] as const)('%s: a link choice %s', async (mode, link) => {
    const t = setup({ picked: undefined });
    let actions: FabActions | undefined;
    // The default presenter in setup() expects the mode sheet with its two choices, so this one
    // only captures the actions of the other sheet and chooses nothing.
    t.context = {
      ...t.context,
      sheets: recordingFlowSheets({
        present: async (render) => {
          actions = (render(() => {}) as { props: FabActions }).props;
          return undefined;
        },
      }),
    };
    await RecordingFlow.showFabSheet(t.context, t.registry, mode, { folderId: 'f9' });
    // In localOnly mode the link action is absent altogether, not merely disabled, so the sheet
    // has nothing to offer for it.
    expect(actions?.onLink !== undefined).toBe(link);
    // Each choice runs its entry with the sheet's arguments.
    actions!.onAudio();
    // The action returns nothing to await, so the test polls for the picker. It yields no file,
    // and the flow ends there.
    await vi.waitFor(() => expect(t.pick).toHaveBeenCalledTimes(1));
  });
});

describe('a recovered recording', () => {
  test('its notice offers to transcribe it, which asks for the mode', async () => {
    const t = setup();
    t.choose('local');
    RecordingFlow.showRecoveredRecording(t.context, t.registry, '/music/Voxlet/recording_5.wav');
    const [notice] = t.toasts;
    // The notice names the file without its folder.
    expect(notice.message).toBe(translations.tr('recording.recovered.message', ['recording_5.wav']));
    expect(notice.duration).toBe(0);
    (notice.buttons![0] as { handler(): void }).handler();
    // The button's handler returns nothing, so the job is awaited by polling.
    await vi.waitFor(() => expect(t.queue.submitted).toHaveLength(1));
    // A recovered recording has no mode from an earlier choice, so the sheet is shown once before
    // the job is queued.
    expect(t.sheets).toHaveLength(1);
    expect(t.queue.submitted[0].path).toBe('/music/Voxlet/recording_5.wav');
  });

  test.each([
    ['two saved recordings: one notice each', ['/m/recording_1.wav', '/m/recording_2.wav'], 2, []],
    ['nothing to save: no notice', [], 0, []],
    [
      'a failed recovery: no notice, no failure, a log line',
      new Error('no access'),
      0,
      ['Recovering cut-off recordings failed: no access'],
    ],
  ] as const)('at start, %s', async (_name, recovered, notices, logged) => {
    const t = setup();
    // The table is constant and its lists are read-only, so the paths are copied into a fresh
    // array; an error is passed on as it is and makes the recovery throw.
    t.recorder.recovered = recovered instanceof Error ? recovered : [...recovered];
    // This must resolve even when the recovery fails. Nobody asked for it at start, so a failure
    // goes to the debug log and not to the screen.
    await RecordingFlow.offerRecoveredRecordings(t.context, t.registry);
    expect(t.toasts).toHaveLength(notices);
    expect(t.log.lines).toEqual(logged);
  });
});
