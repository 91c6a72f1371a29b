// @vitest-environment happy-dom
import fs from 'node:fs/promises';
import path from 'node:path';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { setupIonic } from '../../../src/app';
import type { TranscriptionRecord } from '../../../src/models/transcription_record';
import { FileSystemError } from '../../../src/platform/errors';
import type { Platform } from '../../../src/platform/ports/platform';
import { cloudTaskServiceProvider, uploadServiceProvider } from '../../../src/providers/cloud_providers';
import { fileTranscriptionServiceProvider } from '../../../src/providers/local_providers';
import { resolveRecordingsDirectory } from '../../../src/utils/recordings_directory';
import { androidForegroundTaskProvider } from '../../../src/providers/recording_providers';
import {
  type ImportProgressDialogProps,
  showImportProgressDialog,
} from '../../../src/widgets/dialogs/import_progress_dialog';
import { type FailureMode, failures } from '../../support/contract_server/failures';
import type { ContractServerOptions } from '../../support/contract_server/server';
import { sine, wavOf } from '../../support/wav';
import { type CloudScope, startCloudScope } from '../support/cloud_scope';

// Runs whole imports through the progress dialog against a contract server, from a file on disk to
// the stored record. runImport starts a cloud scope, writes the input file, puts spies on the
// foreground notice, starts watching the percentages and then opens the dialog, without waiting
// for it to close. The tests then await either the closing or the error face, and compare the
// server's tasks and aborts, the records handed over and the files left behind. The scope and the
// observer are shared through file-level variables so that the afterEach hook can release them
// even when a test fails midway.
beforeAll(() => setupIonic({ animated: false }));

let scope: CloudScope | undefined;
let observer: MutationObserver | undefined;
afterEach(async () => {
  // The observer goes first so that tearing down the page adds nothing to the list of percentages.
  // The scope closes last, once the dialog that uses its services is unmounted.
  observer?.disconnect();
  cleanup();
  for (const node of document.querySelectorAll('ion-modal')) node.remove();
  await scope?.close();
  // Without this reset, a test that fails before it gets its own scope would make the hook close
  // the previous one a second time.
  scope = observer = undefined;
});

/** Every percentage the dialog shows, in order, with the bar's kind at that moment. */
function watchProgress(): Array<{ percent: string; bar: string | null }> {
  const seen: Array<{ percent: string; bar: string | null }> = [];
  const look = () => {
    const percent = document.querySelector('[data-testid="import-dialog-percent"]')?.textContent;
    const bar =
      document.querySelector<HTMLIonProgressBarElement>('[data-testid="import-dialog-bar"]')?.type ?? null;
    // One percentage can cause many mutations, so a value equal to the last one is dropped: 10,
    // 10, 30 is kept as 10, 30. A fall back to an earlier value would still be listed. The bar's
    // kind is the one seen when the percentage first appeared.
    if (percent && seen.at(-1)?.percent !== percent) seen.push({ percent, bar });
  };
  observer = new MutationObserver(look);
  // The whole body is watched because the dialog doesn't exist yet and Ionic may place it anywhere
  // in the document. Mutations are delivered in batches, so look reads the state at delivery.
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  return seen;
}

/**
 * Everything is optional: an empty setup imports a generated sine WAV named talk.wav, with
 * 1024-byte parts and no failures.
 */
interface Setup {
  fileName?: string;
  bytes?: Buffer;
  server?: ContractServerOptions;
  fail?: Array<[route: string, mode: FailureMode]>;
  props?: Partial<ImportProgressDialogProps>;
  platform?: (p: Platform) => Platform;
}

/**
 * Returns while the import is still running, so a test can add server data or wait for the error
 * face. A caller that needs the end must await closed.
 */
async function runImport(o: Setup = {}) {
  // The small part size splits even a short recording into several parts. The test's own server
  // options are spread afterwards, so partSize: null replaces it.
  scope = await startCloudScope({ server: { partSize: 1024, ...o.server }, platform: o.platform });
  // Failures are registered before the dialog opens, so no request of the import can run ahead of
  // them.
  for (const [route, mode] of o.fail ?? []) scope.server.failures.add(route, mode, { times: 1 });
  const dirs = await scope.device.platform.directories.getDirectories();
  const input = path.join(dirs.documents, o.fileName ?? 'talk.wav');
  await fs.writeFile(input, o.bytes ?? wavOf(sine(2)));
  const records: TranscriptionRecord[] = [];
  const r = scope.registry;
  // The real notice and guard, watched: what was asked of them, and whether the guard was up then.
  const foreground = r.read(androidForegroundTaskProvider);
  const notices: string[] = [];
  // The originals are bound before the spies replace them on the same object; calling
  // foreground.show from inside its own mock would recurse without end.
  const show = foreground.show.bind(foreground);
  const stop = foreground.stop.bind(foreground);
  vi.spyOn(foreground, 'show').mockImplementation((text, types) => {
    // The guard count is read before the real call, so it shows whether the guard was already up
    // when the notice was asked for. No entry counts as 0.
    notices.push(`show ${text} ${types.join()} guard=${foreground.activeWork.get('import') ?? 0}`);
    return show(text, types);
  });
  vi.spyOn(foreground, 'stop').mockImplementation(() => {
    notices.push('stop');
    return stop();
  });
  // Watching has to start before the dialog opens, or the first entry, 0%, could be missed.
  const seen = watchProgress();
  const closed = showImportProgressDialog(scope.sheets(), {
    filePath: input,
    fileTranscriptionService: r.read(fileTranscriptionServiceProvider),
    uploadService: r.read(uploadServiceProvider),
    taskService: r.read(cloudTaskServiceProvider),
    // Props from the setup are spread after this, so a test that passes its own onComplete
    // replaces this one and records stays empty.
    onComplete: async (record) => void records.push(record),
    ...o.props,
  });
  return { scope, input, closed, records, notices, seen };
}

/**
 * An empty list means that no transcoded file was left in the recordings directory. The imported
 * file lies in the documents directory and isn't looked at here.
 */
async function oggFilesLeft(s: CloudScope): Promise<string[]> {
  const dir = await resolveRecordingsDirectory(s.device.platform);
  return (await fs.readdir(dir)).filter((f) => f.endsWith('.ogg'));
}

/**
 * The percentages without the transcoding's own steps between 10 and 30 %, which come as FFmpeg reports
 * them (a newer FFmpeg reports even a short file); those must rise.
 */
function _steps(percents: string[]): string[] {
  // parseInt stops at the percent sign, so "35%" becomes 35.
  const values = percents.map((p) => Number.parseInt(p, 10));
  const between = values.filter((v) => v > 10 && v < 30);
  // A sorted copy must equal the original order: 12, 18, 25 passes, while 18, 12 fails.
  expect([...between].sort((a, b) => a - b)).toEqual(between);
  // Both bounds are exclusive, so 10 and 30 themselves stay: 0, 10, 17, 30, 35 becomes 0, 10, 30,
  // 35.
  return percents.filter((_p, i) => !(values[i] > 10 && values[i] < 30));
}

/**
 * Transcoding and upload requests may run before an error can show, so the wait is far longer than
 * Testing Library's default of one second.
 */
const errorFace = () => screen.findByTestId('import-dialog-error', {}, { timeout: 20_000 });

describe('ImportProgressDialog: success', () => {
  test('passes 10, 30, 35 and 85 %, never 100 %, hands over the record and closes itself', async () => {
    const { scope, input, closed, records, notices, seen } = await runImport({ fileName: 'talk.wav' });
    await closed;
    const percents = seen.map((s) => s.percent);
    expect(percents[0]).toBe('0%');
    expect(seen[0].bar).toBe('indeterminate');
    expect(_steps(percents).slice(1, 4)).toEqual(['10%', '30%', '35%']);
    expect(percents.at(-1)).toBe('85%');
    // The fixed stops 0, 10, 30, 35 and 85 make only five entries, so at least one step between
    // them must have been shown as well.
    expect(percents.length).toBeGreaterThan(5);
    expect(percents).not.toContain('100%');
    expect(seen.slice(1).every((s) => s.bar === 'determinate')).toBe(true);

    const [task] = scope.server.tasks;
    expect(scope.server.tasks).toHaveLength(1);
    expect(task.file).toBe('talk.ogg');
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      id: `cloud_${task.id}`,
      title: task.name,
      fileName: 'talk.wav',
      fileType: 'audio',
      source: 'file',
      status: 'processing',
      mode: 'cloud',
      language: 'zh',
      folderId: undefined,
      ownerKey: undefined,
      durationSeconds: 0,
    });
    // No cloud folder was given, so no request to move the task may go out.
    expect(scope.server.requests.filter((r) => r.method === 'PATCH')).toEqual([]);
    expect(scope.server.aborts).toEqual([]);
    expect(await oggFilesLeft(scope)).toEqual([]);
    // The user's own file stays.
    expect((await fs.stat(input)).isFile()).toBe(true);
    expect(notices[0]).toBe('show Uploading the file… dataSync guard=1');
    expect(notices.at(-1)).toBe('stop');
    // The guard may be counted down to 0 or its entry removed; either way no import is held as
    // active any more.
    expect(scope.registry.read(androidForegroundTaskProvider).activeWork.get('import') ?? 0).toBe(0);
  });

  test('a video file keeps its name, goes up as .ogg, and is filed in the cloud folder', async () => {
    const { scope, closed, records } = await runImport({
      fileName: 'interview.final.MOV',
      props: { cloudFolderName: 'Talks', folderId: '7' },
    });
    // The user is known only once runImport has returned, so the folder is added while the import
    // is under way. It is needed only for the move, which follows the creation of the task.
    scope.server.addFolder(scope.user, 'Talks');
    await closed;
    const [task] = scope.server.tasks;
    // Only the last extension is replaced, so the dot inside the name survives. The folder name
    // goes to the server, while folderId goes into the record.
    expect(task.file).toBe('interview.final.ogg');
    expect(task.folder).toBe('Talks');
    expect(records[0]).toMatchObject({
      fileName: 'interview.final.MOV',
      fileType: 'video',
      title: 'interview.final',
      folderId: '7',
    });
  });

  test("a picked file's own name, not its device copy's, names the upload and the record", async () => {
    // The quotation marks and the backslash must come through the upload request unchanged; the
    // device copy is plainly named ok.MOV, so a mix-up of the two names would show.
    const own = 'he said "hi" \\ ok.MOV';
    const { scope, closed, records } = await runImport({ fileName: 'ok.MOV', props: { fileName: own } });
    await closed;
    expect(scope.server.tasks[0].file).toBe('he said "hi" \\ ok.ogg');
    expect(records[0]).toMatchObject({ fileName: own, fileType: 'video', title: 'he said "hi" \\ ok' });
  });

  test('with no part size the whole file is part 1: the bar jumps from 35 % to 85 %', async () => {
    const { scope, closed, seen } = await runImport({ server: { partSize: null } });
    await closed;
    // With a single part there is no intermediate progress to report, so nothing stands between 35
    // and 85.
    expect(_steps(seen.map((s) => s.percent))).toEqual(['0%', '10%', '30%', '35%', '85%']);
    expect(
      scope.server.requests.filter((r) => r.route === 'PUT /storage/parts/:uploadId/:partNumber'),
    ).toHaveLength(1);
  });

  test('a completion without a task still gives a record: a random id, the base name, no folder move', async () => {
    const { scope, closed, records } = await runImport({
      fileName: 'memo.m4a.wav',
      props: { cloudFolderName: 'Talks' },
      fail: [
        [
          'POST /api/uploads/complete',
          { kind: 'raw', body: '{"message":"ok"}', contentType: 'application/json' },
        ],
      ],
    });
    await closed;
    // The server named no task, so the id can't come from it; the pattern is that of a version 4
    // UUID behind the cloud_ prefix. The title then comes from the file name without its last
    // extension: memo.m4a.wav gives memo.m4a.
    expect(records[0].id).toMatch(
      /^cloud_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(records[0].title).toBe('memo.m4a');
    expect(scope.server.requests.filter((r) => r.method === 'PATCH')).toEqual([]);
  });
});

describe('ImportProgressDialog: failures', () => {
  const partRoute = 'PUT /storage/parts/:uploadId/:partNumber';
  // Only reads of .ogg files fail; other reads and the rest of the platform go through to the real
  // one, so the import gets as far as the transcoded file.
  const failingOggRead = (p: Platform): Platform => ({
    ...p,
    files: {
      ...p.files,
      readBytes: async (o: { path: string }) => {
        if (o.path.endsWith('.ogg')) throw new FileSystemError('disk gone', 'EIO');
        return p.files.readBytes(o);
      },
    },
  });
  // The abort count follows how far the upload got. Up to and including a refused signing there is
  // no upload to abort, so it is 0. Once signing has succeeded, a failing part or completion must
  // send exactly one.
  test.each([
    {
      name: 'transcoding fails',
      setup: { bytes: Buffer.from('not audio at all') } as Setup,
      message: 'Something went wrong. Please try again later.',
      aborts: 0,
    },
    {
      name: 'reading the transcoded file fails',
      setup: { platform: failingOggRead } as Setup,
      message: 'Something went wrong. Please try again later.',
      aborts: 0,
    },
    {
      name: 'signing fails',
      setup: { fail: [['POST /api/uploads/sign', failures.quota()]] } as Setup,
      message: 'You have used up your quota',
      aborts: 0,
    },
    {
      name: 'a part fails',
      setup: { fail: [[partRoute, failures.status(500, 'InternalError')]] } as Setup,
      message: 'Something went wrong. Please try again later.',
      aborts: 1,
    },
    {
      name: 'the completion fails',
      setup: {
        fail: [['POST /api/uploads/complete', failures.status(500, { message: 'Server Error' })]],
      } as Setup,
      message: 'Something went wrong. Please try again later.',
      aborts: 1,
    },
  ])('$name: the error face, aborts sent: $aborts, no temporary file', async ({ setup, message, aborts }) => {
    const { scope, input, closed, records, notices } = await runImport(setup);
    await errorFace();
    expect(screen.getByText('Upload failed')).toBeTruthy();
    expect(screen.getByTestId('import-dialog-error-message').textContent).toContain(message);
    expect(scope.server.aborts).toHaveLength(aborts);
    expect(scope.server.tasks).toEqual([]);
    expect(records).toEqual([]);
    expect(await oggFilesLeft(scope)).toEqual([]);
    expect((await fs.stat(input)).isFile()).toBe(true);
    expect(scope.debugLog.lines.some((l) => l.startsWith('IMPORT: flow failed: '))).toBe(true);
    // The error face can appear before the notice is taken down, so the stop is waited for.
    await waitFor(() => expect(notices.at(-1)).toBe('stop'));
    // After a failure the dialog stays open until its close button is pressed, so awaiting closed
    // before this click would hang.
    screen.getByTestId('import-dialog-close').click();
    await closed;
  });

  test('the folder move fails after the task exists: no abort, the record is handed over unfiled, the error shows', async () => {
    // "Gone" is no folder of this user: the server refuses the move.
    const { scope, closed, records } = await runImport({ props: { cloudFolderName: 'Gone', folderId: '3' } });
    await errorFace();
    expect(screen.getByTestId('import-dialog-error-message').textContent).toBe(
      'Some of the information you entered is invalid.',
    );
    // Once the completion has created a task, the upload is finished and must not be aborted, even
    // though a later step failed.
    expect(scope.server.aborts).toEqual([]);
    expect(scope.server.tasks).toHaveLength(1);
    // Folder 3 was asked for, but the move was refused, so the record is handed over without a
    // folder and agrees with the server.
    expect(records).toMatchObject([{ id: `cloud_${scope.server.tasks[0].id}`, folderId: undefined }]);
    expect(await oggFilesLeft(scope)).toEqual([]);
    screen.getByTestId('import-dialog-close').click();
    await closed;
  });

  test('the completion action fails: no abort, the task stays, the error face', async () => {
    const { scope, closed } = await runImport({
      props: {
        // Replaces the recording callback of runImport and fails after the server has created the
        // task, so the task has to survive the error.
        onComplete: async () => {
          throw new Error('home list gone');
        },
      },
    });
    await errorFace();
    expect(screen.getByTestId('import-dialog-error-message').textContent).toBe(
      'Something went wrong. Please try again later.',
    );
    expect(scope.server.aborts).toEqual([]);
    expect(scope.server.tasks).toHaveLength(1);
    expect(await oggFilesLeft(scope)).toEqual([]);
    screen.getByTestId('import-dialog-close').click();
    await closed;
  });

  // A task with an unusable id is an error, whereas an answer with no task at all still yields a
  // record under a random id.
  test('a task id that is not a number fails the import without an abort', async () => {
    const { scope, records } = await runImport({
      fail: [
        [
          'POST /api/uploads/complete',
          { kind: 'raw', body: '{"task":{"id":"seven"}}', contentType: 'application/json' },
        ],
      ],
    });
    await errorFace();
    expect(records).toEqual([]);
    expect(scope.server.aborts).toEqual([]);
    expect(await oggFilesLeft(scope)).toEqual([]);
  });

  test('a tap outside does not close the dialog', async () => {
    // The refused signing keeps the dialog on its error face, so its modal can be inspected
    // without racing against the automatic close.
    await runImport({ fail: [['POST /api/uploads/sign', failures.quota()]] });
    await errorFace();
    const modal = screen.getByTestId('import-progress-dialog') as HTMLIonModalElement;
    expect(modal.backdropDismiss).toBe(false);
    // Breakpoints would turn the modal into a sheet, which can be dragged; leaving them unset
    // keeps it a plain modal.
    expect(modal.breakpoints).toBeUndefined();
  });
});
