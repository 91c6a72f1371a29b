// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import en from '../../../assets/translations/en.json';
import { setupIonic } from '../../../src/app';
import { Folder } from '../../../src/models/folder';
import { FolderDetailPage } from '../../../src/pages/records/folder_detail_page';
import { RecordsPage } from '../../../src/pages/records/records_page';
import { FolderDetailNotifier, FolderDetailState } from '../../../src/providers/folder_detail_notifier';
import {
  folderDetailProvider,
  RecordsNotifier,
  RecordsState,
  RecordsTab,
  recordsProvider,
} from '../../../src/providers/records_providers';
import { Registry } from '../../../src/registry';
import { RecordingFlow } from '../../../src/utils/recording_flow';
import { RecordingNavigator, screenTree } from '../support';
import { sheetShown } from '../../widgets/support/sheets';

// Ionic is set up once, before any render. With animations off, sheets and toasts open and close
// without transitions, so the waits in these tests don't have to sit through them.
beforeAll(() => setupIonic({ animated: false }));

/**
 * Assigned by show and showFolder and disposed after each test. It is optional because a test can
 * fail before it has built one.
 */
let registry: Registry | undefined;
// The React tree is unmounted first, so no mounted component still uses the registry when it is
// disposed. Modals and toasts are removed by hand because Ionic attaches them outside the rendered
// container; one left behind would be found by the next test's document-wide queries. Restoring
// mocks puts back RecordingFlow.startRecording, so call counts start again from zero.
afterEach(() => {
  cleanup();
  for (const modal of document.querySelectorAll('ion-modal')) modal.remove();
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
  registry?.dispose();
  registry = undefined;
  vi.restoreAllMocks();
});

/** The holder with nothing behind it; the test sets its states. */
class ScriptedRecords extends RecordsNotifier {
  created: string[] = [];
  /**
   * The list and create operations return promises that never settle, so a load started by the
   * page can't overwrite the state a test has set. The unfiled count does resolve, to 0.
   * Translation returns the key itself.
   */
  constructor(isSignedIn: boolean) {
    super({
      isSignedIn,
      translate: (k) => k,
      operations: {
        getLocalFolders: () => new Promise(() => {}),
        countUnfiledRecords: async () => 0,
        createLocalFolder: () => new Promise(() => {}),
        listCloudFolders: () => new Promise(() => {}),
        createCloudFolder: () => new Promise(() => {}),
      },
    });
  }
  set(state: RecordsState) {
    this.state = state;
  }
  /**
   * Notes the name and returns, without calling the base method or the create operations above,
   * whose promises would stay pending.
   */
  override async createFolder(name: string) {
    this.created.push(name);
  }
}

/**
 * The same idea for one folder's page: loadInitial does nothing, so a state given through set
 * before rendering is still there when the assertions run.
 */
class ScriptedFolder extends FolderDetailNotifier {
  set(state: FolderDetailState) {
    this.state = state;
  }
  override async loadInitial() {}
}

/**
 * Both dates are the moment of creation, so a card rendered right away falls under the "just
 * updated" text.
 */
const folder = (id: string, name: string, recordCount = 0) =>
  new Folder({ id, name, recordCount, createdAt: new Date(), updatedAt: new Date() });

/**
 * The state goes in before rendering, so the first paint already shows it. By default the holder's
 * sign-in flag follows the state's isAuthenticated, which keeps the two in agreement. The override
 * makes the page use this very holder, so a caller can spy on the returned object, and the
 * navigator shows where the page tried to go.
 */
function show(state: RecordsState, isSignedIn = state.isAuthenticated) {
  const records = new ScriptedRecords(isSignedIn);
  records.set(state);
  registry = new Registry({ overrides: [recordsProvider.overrideWithValue(records)] });
  const navigator = new RecordingNavigator({ location: '/records' });
  render(screenTree({ registry, navigator, at: '/records' }, <RecordsPage />));
  return { records, navigator };
}

/**
 * With hasLoadedLocal set, an empty array stands for a user without folders, not for a list still
 * waiting to load.
 */
const local = (folders: Folder[]) =>
  new RecordsState({
    isAuthenticated: false,
    tab: RecordsTab.local,
    localFolders: folders,
    hasLoadedLocal: true,
  });
/**
 * Cloud folders need isAuthenticated as well, since the cloud tab shows the login-required state
 * to a signed-out user.
 */
const cloud = (folders: Folder[]) =>
  new RecordsState({
    isAuthenticated: true,
    tab: RecordsTab.cloud,
    cloudFolders: folders,
    hasLoadedCloud: true,
  });

describe('records screen', () => {
  test('signed out on the cloud tab: the login-required state, no new-folder or action button', () => {
    show(new RecordsState({ isAuthenticated: false, tab: RecordsTab.cloud }));
    expect(screen.getByTestId('records-login-required').textContent).toContain(
      '登录后才能查看和管理云端记录',
    );
    // queryByTestId gives null for a missing element where getByTestId would throw, so it is the
    // form to use for asserting absence.
    expect(screen.queryByTestId('records-new-folder')).toBeNull();
    expect(screen.queryByTestId('fab-primary')).toBeNull();
    expect(screen.getByTestId('records-search')).toBeTruthy();
  });

  test('search while signed out on the cloud tab asks to sign in, and its action goes to the login', async () => {
    const { navigator } = show(new RecordsState({ isAuthenticated: false, tab: RecordsTab.cloud }));
    screen.getByTestId('records-search').click();
    // The toast appears some time after the click. The expectation inside the callback makes
    // waitFor retry until a toast with this message exists.
    const toast = await waitFor(() => {
      const t = document.querySelector('ion-toast') as HTMLIonToastElement | null;
      expect(t?.message).toBe('请先登录后再使用云端记录');
      return t!;
    });
    // An Ionic toast with no duration, or 0, doesn't close by itself, so the sign-in action stays
    // available.
    expect(toast.duration ?? 0).toBe(0);
    // Ionic accepts plain strings as well as objects in buttons, and just the objects carry a
    // handler. Calling that handler directly stands in for a tap.
    const action = (toast.buttons ?? []).find((b) => typeof b === 'object' && b.text === '去登录');
    (action as { handler: () => void }).handler();
    // Comparing the whole list also proves that the search screen wasn't pushed before the login.
    expect(navigator.calls).toEqual(['push /login']);
  });

  test('a folder card shows count and update text and opens the folder with its name encoded', () => {
    const { navigator } = show(local([folder('f-1', 'A & B c', 2)]));
    const card = screen.getByTestId('records-folder-card');
    expect(screen.getByTestId('folder-meta').textContent).toBe(
      `2 ${en.records.folder.records_count} · ${en.common.date.just_updated}`,
    );
    card.click();
    // Spaces become %20 and the ampersand %26. Left raw, the ampersand would end the name
    // parameter after "A " and the rest would be read as another parameter.
    expect(navigator.calls).toEqual(['push /records/folder/f-1?name=A%20%26%20B%20c&source=local']);
  });

  // The open tab decides the source parameter, and search works even when that tab has no folders.
  test.each([
    { name: 'local', state: local([]), location: '/records/search?source=local' },
    { name: 'cloud', state: cloud([]), location: '/records/search?source=cloud' },
  ])('search on the $name tab opens its search', ({ state, location }) => {
    const { navigator } = show(state);
    screen.getByTestId('records-search').click();
    expect(navigator.calls).toEqual([`push ${location}`]);
  });

  test('the error state retries with a refresh', () => {
    const { records } = show(
      new RecordsState({ isAuthenticated: false, tab: RecordsTab.local, errorMessage: 'boom' }),
    );
    // Spying after the render means that the single counted call comes from the retry button, not
    // from anything the page did while mounting. The mock also keeps a real refresh from running.
    const refresh = vi.spyOn(records, 'refresh').mockResolvedValue();
    expect(screen.getByRole('alert').textContent).toBe('boom');
    screen.getByTestId('records-retry').click();
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('recording into a folder', () => {
  // Each case walks the whole path: action button, folder picker, action sheet, record option. The
  // mode follows the tab. A cloud folder passes its name along with its id, a local one passes its
  // id alone, and the id 'uncategorized' is turned into no folder, since it isn't a real one to
  // file into.
  test.each([
    {
      name: 'a local folder: its id, no cloud name',
      state: local([folder('uncategorized', 'Unfiled', 3), folder('f-1', 'Notes')]),
      choose: 'f-1',
      expected: { mode: 'localOnly', folderId: 'f-1', cloudFolderName: undefined },
    },
    {
      name: 'a cloud folder: its id and its name',
      state: cloud([folder('7', 'Work')]),
      choose: '7',
      expected: { mode: 'cloudOnly', folderId: '7', cloudFolderName: 'Work' },
    },
    {
      name: 'the pseudo-folder: no folder at all',
      state: cloud([folder('uncategorized', 'Unfiled', 1), folder('7', 'Work')]),
      choose: 'uncategorized',
      expected: { mode: 'cloudOnly', folderId: undefined, cloudFolderName: undefined },
    },
  ])('$name', async ({ state, choose, expected }) => {
    // Replacing startRecording keeps real recording out of the test and captures what the page
    // would have handed over.
    const start = vi.spyOn(RecordingFlow, 'startRecording').mockResolvedValue();
    show(state);
    screen.getByTestId('fab-primary').click();
    await sheetShown('folder-picker-sheet');
    // The picker's rows share one test id, so the folder id attribute singles out the row to
    // click.
    document
      .querySelector<HTMLElement>(`[data-testid="folder-picker-sheet-row"][data-folder-id="${choose}"]`)!
      .click();
    await sheetShown('fab-action-sheet');
    screen.getByTestId('fab-option-record').click();
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(1));
    // The third argument holds the options. toEqual treats an undefined property like a missing
    // one, so the page may leave out cloudFolderName or pass it as undefined.
    expect(start.mock.calls[0][2]).toEqual(expected);
  });

  // An empty folder list leaves nothing to choose, so the picker is skipped and the options carry
  // just the mode.
  test('with no folders the action sheet opens at once, without a folder', async () => {
    const start = vi.spyOn(RecordingFlow, 'startRecording').mockResolvedValue();
    show(local([]));
    screen.getByTestId('fab-primary').click();
    await sheetShown('fab-action-sheet');
    expect(screen.queryByTestId('fab-option-link')).toBeNull();
    screen.getByTestId('fab-option-record').click();
    await vi.waitFor(() =>
      expect(start).toHaveBeenCalledWith(expect.anything(), expect.anything(), { mode: 'localOnly' }),
    );
  });

  test('the picker dismissed without a choice starts nothing', async () => {
    const start = vi.spyOn(RecordingFlow, 'startRecording').mockResolvedValue();
    show(local([folder('f-1', 'Notes')]));
    screen.getByTestId('fab-primary').click();
    await sheetShown('folder-picker-sheet');
    // Dismissing the element itself closes the sheet without a row having been picked.
    await (screen.getByTestId('folder-picker-sheet') as HTMLIonModalElement).dismiss();
    // Waiting until the picker has left the document gives the page its chance to react to the
    // dismissal; checking earlier would prove little.
    await waitFor(() => expect(screen.queryByTestId('folder-picker-sheet')).toBeNull());
    expect(screen.queryByTestId('fab-action-sheet')).toBeNull();
    expect(start).not.toHaveBeenCalled();
  });
});

describe('folder screen', () => {
  // The same folder id, name and source go to the holder, the provider override and the page's
  // props. They must agree, or the page would look up a different holder than the scripted one.
  // Without a state argument the holder keeps the state it was constructed with.
  function showFolder(folderId: string, source: 'local' | 'cloud', state?: FolderDetailState) {
    const args = { folderId, folderName: 'Work', source };
    const holder = new ScriptedFolder({
      args,
      translate: (k) => k,
      operations: { loadLocalPage: async () => [], listCloudTasks: () => new Promise(() => {}) },
    });
    if (state) holder.set(state);
    registry = new Registry({
      overrides: [
        recordsProvider.overrideWithValue(new ScriptedRecords(true)),
        folderDetailProvider(args).overrideWithValue(holder),
      ],
    });
    render(
      screenTree(
        { registry, navigator: new RecordingNavigator({ location: '/records' }) },
        <FolderDetailPage folderId={folderId} folderName="Work" source={source} />,
      ),
    );
    return holder;
  }

  // Three spaces already count as a search, so they give the "no match" text; just the zero-length
  // query gives the "empty folder" text. hasMore is false so that the list counts as complete.
  test.each([
    { query: '', text: en.records.detail.empty_folder },
    { query: '   ', text: en.records.detail.no_match },
    { query: 'x', text: en.records.detail.no_match },
  ])('an empty list with the search text "$query" reads "$text"', ({ query, text }) => {
    showFolder('f-1', 'local', new FolderDetailState({ hasMore: false, searchQuery: query }));
    expect(screen.getByTestId('folder-empty').textContent).toBe(text);
  });

  // Here the page's own folder is the target, so the action sheet opens without a picker. The
  // options follow the same mapping as on the records screen, including no folder for
  // 'uncategorized'.
  test.each([
    {
      source: 'cloud' as const,
      folderId: '7',
      expected: { mode: 'cloudOnly', folderId: '7', cloudFolderName: 'Work' },
    },
    {
      source: 'local' as const,
      folderId: 'f-1',
      expected: { mode: 'localOnly', folderId: 'f-1', cloudFolderName: undefined },
    },
    {
      source: 'cloud' as const,
      folderId: 'uncategorized',
      expected: { mode: 'cloudOnly', folderId: undefined, cloudFolderName: undefined },
    },
  ])('the $source folder $folderId records into itself', async ({ source, folderId, expected }) => {
    const start = vi.spyOn(RecordingFlow, 'startRecording').mockResolvedValue();
    showFolder(folderId, source);
    // The folder menu is missing just for the pseudo-folder.
    expect(screen.queryByTestId('folder-menu') !== null).toBe(folderId !== 'uncategorized');
    screen.getByTestId('fab-primary').click();
    await sheetShown('fab-action-sheet');
    screen.getByTestId('fab-option-record').click();
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(1));
    expect(start.mock.calls[0][2]).toEqual(expected);
  });
});
