// The tracker's registry entry on the real stack: stored rows it picks up again at start, and what it tells
// the action button when a task ends.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AuthUser } from '../../src/auth/services/auth_models';
import { cloudSettingsFrom } from '../../src/config/cloud_settings';
import { TranscriptionRecord } from '../../src/models/transcription_record';
import {
  cloudSettingsProvider,
  debugLogProvider,
  platformProvider,
  sharedPreferencesProvider,
} from '../../src/providers/app_providers';
import {
  authServiceProvider,
  authStateProvider,
  tokenStorageProvider,
} from '../../src/providers/auth_providers';
import { AuthState, AuthStateNotifier } from '../../src/providers/auth_state_notifier';
import { cloudTaskStatusProvider } from '../../src/providers/cloud_providers';
import type { CloudTaskStatusNotifier } from '../../src/providers/cloud_task_status_notifier';
import { transcriptionDaoProvider } from '../../src/providers/database_providers';
import { fabTasksProvider, hasFailedTaskProvider } from '../../src/providers/fab_providers';
import { localTaskListRefreshProvider } from '../../src/providers/local_providers';
import { folderDetailProvider, searchProvider } from '../../src/providers/records_providers';
import { Registry } from '../../src/registry';
import { SharedPreferences } from '../../src/services/shared_preferences';
import { MemoryDebugLog } from '../../src/utils/debug_log';
import {
  type ContractServer,
  type ContractUser,
  startContractServer,
} from '../support/contract_server/server';
import { failures } from '../support/contract_server/failures';
import { createInProcessPlatform, type TestPlatform } from '../support/platforms';

/**
 * Lets a test set the sign-in state directly, without a login request. The given fields are spread
 * last, so isInitializing is false unless a test says otherwise. Nothing in open calls
 * checkAuthState; a test moves the state with put.
 */
class ScriptedAuthState extends AuthStateNotifier {
  put(fields: ConstructorParameters<typeof AuthState>[0]): void {
    this.state = new AuthState({ isInitializing: false, ...fields });
  }
}

let server: ContractServer;
let device: TestPlatform;
let ada: ContractUser;
let registry: Registry | undefined;

beforeEach(async () => {
  server = await startContractServer();
  device = await createInProcessPlatform({ config: { cloudOrigin: server.origin } });
  ada = server.addUser({ email: 'ada@voxlet.test', password: 'correct-horse-battery', name: 'Ada' });
});
afterEach(async () => {
  // Disposed before the server and the device close, so that nothing it runs outlives them. It is
  // still undefined when a test fails before reaching open.
  registry?.dispose();
  registry = undefined;
  await server.close();
  await device.close();
});

/**
 * Builds a registry on real storage and the contract server, starting signed out. The sign-in is
 * returned as a function, because the tests differ in whether rows are stored and the tracker is
 * created before or after it.
 */
async function open() {
  const prefs = await SharedPreferences.load(device.platform.preferences);
  registry = new Registry({
    overrides: [
      platformProvider.overrideWithValue(device.platform),
      sharedPreferencesProvider.overrideWithValue(prefs),
      debugLogProvider.overrideWithValue(new MemoryDebugLog()),
      cloudSettingsProvider.overrideWithValue(cloudSettingsFrom({ VOXLET_CLOUD_ORIGIN: server.origin })),
      authStateProvider.overrideWith(
        (ref) =>
          new ScriptedAuthState(ref.read(authServiceProvider), ref.read(tokenStorageProvider), {
            translate: (key) => key,
          }),
      ),
    ],
  });
  // A constant copy: the shared variable may be undefined to the type checker, and closures such
  // as signIn need a value that is certain.
  const r = registry;
  const auth = r.read(authStateProvider.notifier) as ScriptedAuthState;
  auth.put({ isAuthenticated: false });
  const signIn = async () => {
    // The token is stored before the state changes. The state put below carries no token, so
    // requests set off by the change can find one in the store and nowhere else.
    await r.read(tokenStorageProvider).writeToken(server.issueToken(ada));
    auth.put({
      isAuthenticated: true,
      user: new AuthUser(ada.id, 'Ada', ada.email, undefined, undefined, undefined),
    });
  };
  return { registry: r, auth, signIn, dao: r.read(transcriptionDaoProvider) };
}

/**
 * A cloud row still processing unless the fields, spread last, say otherwise. It has no owner by
 * default, so a test that stores a row for a user has to pass ownerKey.
 */
const row = (id: string, fields: Partial<ConstructorParameters<typeof TranscriptionRecord>[0]> = {}) =>
  new TranscriptionRecord({
    id,
    title: id,
    fileName: `${id}.ogg`,
    fileType: 'audio',
    source: 'file',
    status: 'processing',
    mode: 'cloud',
    durationSeconds: 3,
    ...fields,
  });

// The poll the 60-second timer would run.
const poll = (tracker: CloudTaskStatusNotifier) =>
  (tracker as unknown as { _pollActiveTasks(): Promise<void> })._pollActiveTasks();
/**
 * Sorted, so comparisons do not depend on the order in which records were tracked.
 */
const tracked = (tracker: CloudTaskStatusNotifier) => tracker.trackedRecords.map((r) => r.id).sort();

describe('stored cloud rows still processing from an earlier run', () => {
  // Stores one row that qualifies, named after the task, among four that miss a single condition
  // each. If a filter were lost, one of those would show up as an extra tracked id or an extra
  // request.
  async function storeRows(d: Awaited<ReturnType<typeof open>>['dao'], taskId: number) {
    const mine = `u:${ada.id}`;
    await d.insert(row(`cloud_${taskId}`, { ownerKey: mine }));
    // None of these is followed: another user's, one already done, a local job, a guest's.
    await d.insert(row('cloud_9001', { ownerKey: `u:${ada.id + 1}` }));
    await d.insert(row('cloud_9002', { ownerKey: mine, status: 'done' }));
    await d.insert(row('local-1', { ownerKey: mine, mode: 'local' }));
    await d.insert(row('cloud_9003', { ownerKey: 'g:guest' }));
  }

  test('are followed again at start for the signed-in user, asked about at once, and end as the task did', async () => {
    const { registry, signIn, dao } = await open();
    // The task ended while the app was closed.
    const task = server.addTask(ada, { name: 'Talk', status: 'finished' });
    await storeRows(dao, task.id);
    await signIn();
    // Created after the rows are stored and the user is signed in, so this covers the pick-up at
    // creation. The next test reverses the order and covers the reaction to a later sign-in.
    const tracker = registry.read(cloudTaskStatusProvider.notifier);
    // No minute's wait for the timer.
    await vi.waitFor(async () => expect((await dao.getById(`cloud_${task.id}`))?.status).toBe('done'));
    expect(tracker.trackedRecords).toEqual([]);
    // One task request in total: the own row was settled by the first answer, and none of the
    // other four rows was asked about.
    expect(server.requests.filter((r) => r.route === 'GET /api/tasks/:id')).toHaveLength(1);
    expect(await dao.getById(`cloud_${task.id}`)).toMatchObject({
      status: 'done',
      summary: 'Summary of Talk.',
      fullText: 'Hello from the cloud. Second segment.',
    });
    expect((await dao.getById('cloud_9001'))?.status).toBe('processing');
  });

  test('signed out at start, they are followed once the user signs in, and forgotten at sign-out', async () => {
    const { registry, signIn, auth, dao } = await open();
    // Five polls until done keep the task pending while the test looks at it, so the record does
    // not leave the tracker by finishing.
    const task = server.addTask(ada, { name: 'Talk', status: 'pending', pollsUntilDone: 5 });
    await storeRows(dao, task.id);
    const tracker = registry.read(cloudTaskStatusProvider.notifier);
    await signIn();
    await vi.waitFor(() => expect(tracked(tracker)).toEqual([`cloud_${task.id}`]));
    auth.put({ isAuthenticated: false });
    // Checked without waiting: the records have to be dropped in the same turn as the sign-out,
    // before a further poll could use them.
    expect(tracker.trackedRecords).toEqual([]);
  });
});

describe('a tracked task that ends', () => {
  test.each([
    ['fails', 'failed', true],
    ['finishes', 'done', false],
  ])('%s: the action button lists it as %s until the sheet is seen', async (_name, status, fails) => {
    const { registry, signIn } = await open();
    await signIn();
    // The task ends at the first poll, and failWhenDone decides whether as failed or finished.
    const task = server.addTask(ada, {
      name: 'Talk',
      status: 'pending',
      pollsUntilDone: 1,
      failWhenDone: fails,
    });
    const tracker = registry.read(cloudTaskStatusProvider.notifier);
    // Handed to the tracker without being stored, so the button's row comes from tracking and not
    // from the database.
    tracker.trackRecord(row(`cloud_${task.id}`, { title: 'Talk' }));
    expect(registry.read(fabTasksProvider).rows.map((r) => [r.id, r.status])).toEqual([
      [`cloud_${task.id}`, 'running'],
    ]);

    await poll(tracker);
    // The tracker has let go of the task, yet the button still lists it below with its final
    // status. Ended tasks stay there until the sheet has been opened and closed.
    expect(tracker.trackedRecords).toEqual([]);
    expect(registry.read(hasFailedTaskProvider)).toBe(fails);
    expect(registry.read(fabTasksProvider).rows.map((r) => [r.kind, r.id, r.title, r.status])).toEqual([
      ['cloud', `cloud_${task.id}`, 'Talk', status],
    ]);
    const fab = registry.read(fabTasksProvider.notifier);
    fab.sheetOpened();
    fab.sheetClosed();
    expect(registry.read(hasFailedTaskProvider)).toBe(false);
    expect(registry.read(fabTasksProvider).rows).toEqual([]);
  });
});

describe('a tracked task the server no longer has', () => {
  test.each([
    ['deleted on the server (404): no longer tracked, its row removed', 'deleted', true],
    ["another account's (403): no longer tracked, its row removed", 'forbidden', true],
    ['a server error (500): still tracked and asked again', 'error', false],
  ] as const)('%s', async (_name, kind, gone) => {
    const { registry, signIn, dao } = await open();
    await signIn();
    const task = server.addTask(ada, { name: 'Talk', status: 'pending', pollsUntilDone: 5 });
    const id = `cloud_${task.id}`;
    await dao.insert(row(id, { ownerKey: `u:${ada.id}` }));
    const tracker = registry.read(cloudTaskStatusProvider.notifier);
    // Nothing calls trackRecord here; the tracker picks up the stored row by itself, so the row
    // exists both in the store and in the tracker when the poll runs.
    await vi.waitFor(() => expect(tracked(tracker)).toEqual([id]));
    const refreshed = vi.fn();
    registry.read(localTaskListRefreshProvider).add(refreshed);
    // The cloud side's folder of unfiled tasks, open on the task.
    const folder = folderDetailProvider({ folderId: 'uncategorized', folderName: '', source: 'cloud' });
    const stopFolder = registry.listen(folder, () => {});
    // The folder lists the server's tasks by their plain number as text, while the tracker, the
    // button and the store use the same number behind cloud_.
    const listed = () => registry.read(folder).records.map((r) => r.id);
    await vi.waitFor(() => expect(listed()).toEqual([String(task.id)]));
    // Taking the task out of the server's list produces the 404 without scripting. The other two
    // cases leave the task in place and replace the answer to a single request.
    if (kind === 'deleted') server.tasks.splice(server.tasks.indexOf(task), 1);
    else
      server.failures.add(
        'GET /api/tasks/:id',
        kind === 'forbidden' ? failures.forbidden() : failures.serverError(),
        { times: 1 },
      );

    await poll(tracker);
    // A 404 or 403 settles that this user has no such task, so tracker, button and folder drop it
    // together. A 500 says nothing about the task, so it stays in all three.
    expect(tracked(tracker)).toEqual(gone ? [] : [id]);
    expect(registry.read(fabTasksProvider).rows.map((r) => r.id)).toEqual(gone ? [] : [id]);
    expect(listed()).toEqual(gone ? [] : [String(task.id)]);
    stopFolder();
    if (gone) {
      // Its stored row leaves the lists, which are refreshed.
      await vi.waitFor(() => expect(refreshed).toHaveBeenCalled());
      expect(await dao.getById(id)).toBeUndefined();
    } else {
      expect((await dao.getById(id))?.status).toBe('processing');
      // The scripted error was good for one request, so this poll gets a normal answer, and the
      // row has to survive that too.
      await poll(tracker);
      expect(await dao.getById(id)).toBeDefined();
    }
  });
});

describe('a re-transcribed row whose task ended while the app was closed', () => {
  test.each([
    ['finished', 'done'],
    ['failed', 'failed'],
  ] as const)(
    'task %s: with only the local search open, the row is %s at once and listed so',
    async (taskStatus, rowStatus) => {
      const { registry, signIn, dao } = await open();
      const task = server.addTask(ada, { name: 'Standup notes', status: taskStatus });
      const id = `cloud_${task.id}`;
      // As "Transcribe in the cloud" left it before the app was closed.
      await dao.insert(row(id, { title: 'Standup notes', ownerKey: `u:${ada.id}` }));
      const search = searchProvider('local');
      // The search is the one list kept open, and this test does not read the tracker's entry
      // itself. Following the row must start without a screen that shows cloud tasks.
      const stop = registry.listen(search, () => {});
      const listed = () => registry.read(search).results.map((r) => [r.id, r.status]);
      // Runs before the sign-in, so the list first holds the outdated status and later has to
      // change without a new search.
      registry.read(search.notifier).search('Standup');
      await vi.waitFor(() => expect(listed()).toEqual([[id, 'processing']]));

      // The restored sign-in: the row follows its task at once, and the open search shows it.
      await signIn();
      await vi.waitFor(async () => expect((await dao.getById(id))?.status).toBe(rowStatus));
      await vi.waitFor(() => expect(listed()).toEqual([[id, rowStatus]]));
      stop();
    },
  );
});
