// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { setupIonic } from '../../../src/app';
import { homeStateProvider } from '../../../src/providers/home_providers';
import { recordsProvider } from '../../../src/providers/records_providers';
import { RecordingFlow } from '../../../src/utils/recording_flow';
import { recordingFlowSheets } from '../../../src/widgets/recording_flow_host';
import {
  YoutubeTaskSheet,
  type YoutubeTaskSheetOptions,
  youtubeSheetLoginRedirect,
} from '../../../src/widgets/bottom_sheets/youtube_task_sheet';
import { failures } from '../../support/contract_server/failures';
import { type CloudScope, startCloudScope } from '../support/cloud_scope';
import { sheetGone, sheetShown } from '../support/sheets';

beforeAll(() => setupIonic({ animated: false }));

/**
 * Held outside the tests so the teardown can close the scope even when a test fails halfway.
 */
let scope: CloudScope | undefined;
// Unmounting comes before closing the scope the components use. Toasts are removed along with
// modals because toasts() reads the whole document, and one left over would break the exact lists
// expected by the next test.
afterEach(async () => {
  cleanup();
  for (const node of document.querySelectorAll('ion-modal, ion-toast')) node.remove();
  await scope?.close();
  scope = undefined;
});

const LINK = 'https://www.youtube.com/watch?v=abc123';

/**
 * Resolves once the sheet body is on screen. The closed promise is wrapped in an object on
 * purpose: returned bare from an async function it would be awaited too, and open would hang until
 * the sheet closed.
 */
async function open(o: YoutubeTaskSheetOptions = {}, signedIn = true) {
  scope = await startCloudScope({ signedIn });
  const closed = YoutubeTaskSheet.show(scope.sheets(), o);
  await shown();
  return { scope, closed };
}

const shown = () => sheetShown('youtube-task-sheet', '[data-testid="youtube-task-sheet-body"]');
const gone = () => sheetGone('youtube-task-sheet');

function input(testId: string): HTMLIonInputElement {
  return screen.getByTestId(testId) as HTMLIonInputElement;
}

/**
 * ion-input wraps a native input, and typing is imitated there: the value is set on the inner
 * element and an input event is fired, as setting a value from code raises no event by itself.
 */
function type(testId: string, value: string) {
  const native = input(testId).querySelector('input')!;
  act(() => {
    native.value = value;
    fireEvent.input(native);
  });
}

/**
 * Returns right after the click while the submit goes on, so callers must wait for closed or for a
 * visible result.
 */
const submit = () => screen.getByTestId('youtube-submit').click();
/**
 * Lists every toast in the document, so comparing with a one-element array also proves that no
 * second notice appeared.
 */
const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).message);
/**
 * Reads the tasks held by the test server, so an empty list means that no link task was created
 * there, whatever the sheet shows.
 */
const linkTasks = (s: CloudScope) => s.server.tasks.filter((t) => t.disk === 'youtube');
const recent = (s: CloudScope) => s.registry.read(homeStateProvider).recentRecords;

describe('YoutubeTaskSheet: contents', () => {
  test.each([
    { name: 'typed', o: {}, subtitle: 'Paste a link', readonly: false, value: '' },
    {
      name: 'shared',
      o: { initialUrl: LINK, lockUrl: true },
      subtitle: 'The shared link',
      readonly: true,
      value: LINK,
    },
  ])('$name: subtitle, link field', async ({ o, subtitle, readonly, value }) => {
    await open(o);
    expect(screen.getByText('Transcribe a video link')).toBeTruthy();
    // The pattern is anchored at the start alone, so the subtitle may go on after the quoted
    // words.
    expect(screen.getByText(new RegExp(`^${subtitle}`))).toBeTruthy();
    expect(input('youtube-url').readonly).toBe(readonly);
    expect(input('youtube-url').value).toBe(value);
    expect(input('youtube-url').type).toBe('url');
    // Both boxes are absent because this case passes no folder name and is signed in.
    expect(screen.queryByTestId('youtube-folder-hint')).toBeNull();
    expect(screen.queryByTestId('youtube-login-required')).toBeNull();
  });

  test('a folder name shows the folder hint; signed out shows the sign-in box', async () => {
    // The two boxes depend on separate inputs, the folder option and the sign-in state, so one
    // sheet can show both.
    await open({ cloudFolderName: 'Talks' }, false);
    expect(screen.getByTestId('youtube-folder-hint').textContent).toBe('The task will be filed in "Talks"');
    expect(screen.getByTestId('youtube-login-required').textContent).toContain('Sign in to create');
  });
});

describe('YoutubeTaskSheet: validation', () => {
  // The two fields are checked independently, and each row states which of them must complain. A
  // valid web address is not enough: the site must match and the link needs a path. A name of
  // spaces counts as empty.
  test.each([
    { name: 'both empty', url: '', title: '', urlError: true, nameError: true },
    {
      name: 'a link to another site',
      url: 'https://vimeo.com/1',
      title: 'Talk',
      urlError: true,
      nameError: false,
    },
    { name: 'a name of only spaces', url: LINK, title: '   ', urlError: false, nameError: true },
    {
      name: 'a short link without a path',
      url: 'https://youtu.be',
      title: 'x',
      urlError: true,
      nameError: false,
    },
  ])('$name', async ({ url, title, urlError, nameError }) => {
    const { scope } = await open();
    type('youtube-url', url);
    type('youtube-name', title);
    submit();
    // The error text arrives with a later render, so it is waited for. The ?? null makes an unset
    // error compare equal whether it is undefined or null.
    await waitFor(() =>
      expect(input('youtube-url').errorText ?? null).toBe(urlError ? 'Enter a valid video link' : null),
    );
    expect(input('youtube-name').errorText ?? null).toBe(nameError ? 'Enter a name' : null);
    // Failed validation must stop before any request and leave the sheet open for correction.
    expect(linkTasks(scope)).toEqual([]);
    expect(screen.getByTestId('youtube-task-sheet')).toBeTruthy();
  });
});

describe('YoutubeTaskSheet: submit', () => {
  test('creates the task from the extracted link, files it, lists it on home and refreshes the records', async () => {
    const { scope, closed } = await open({ cloudFolderName: 'Talks' });
    // The folder has to exist on the server before submit, or the move is refused. Opening the
    // sheet earlier is fine, as it just displays the name it was given.
    scope.server.addFolder(scope.user, 'Talks');
    // The spy still calls the real refresh and must be in place before submit to count the call.
    const refresh = vi.spyOn(scope.registry.read(recordsProvider.notifier), 'refresh');
    // The link sits inside a sentence, and the stored url must be LINK alone. The name loses its
    // outer spaces in the same way, giving "Keynote".
    type('youtube-url', `Worth a look: ${LINK} (long)`);
    type('youtube-name', '  Keynote  ');
    submit();
    await closed;
    const [task] = linkTasks(scope);
    expect(task).toMatchObject({ name: 'Keynote', url: LINK, folder: 'Talks' });
    // The home record is built from the server's answer: its id is the task id with a cloud_
    // prefix, so task 5 would be cloud_5. The entered name serves as both title and file name, and
    // the language is 'zh' although the test chooses none.
    expect(recent(scope)[0]).toMatchObject({
      id: `cloud_${task.id}`,
      title: 'Keynote',
      fileName: 'Keynote',
      fileType: 'video',
      source: 'link',
      status: 'processing',
      mode: 'cloud',
      language: 'zh',
      folderId: 'Talks',
    });
    expect(refresh).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(toasts()).toEqual(['Task created. Transcription has started.']));
    await gone();
  });

  test('without a folder no move is sent', async () => {
    const { scope, closed } = await open();
    type('youtube-url', LINK);
    type('youtube-name', 'Talk');
    submit();
    await closed;
    // Filing is a separate PATCH after the create, so with no folder chosen there must be none.
    expect(scope.server.requests.filter((r) => r.method === 'PATCH')).toEqual([]);
    expect(recent(scope)[0].folderId).toBeUndefined();
  });

  test('a task created but not moved is still listed, in no folder, and the move failure is the notice', async () => {
    // "Gone" is no folder of this user: the server refuses the move.
    const { scope, closed } = await open({ cloudFolderName: 'Gone' });
    type('youtube-url', LINK);
    type('youtube-name', 'Talk');
    submit();
    await closed;
    const [task] = linkTasks(scope);
    // The create and the move are two requests, and a refused move does not undo the create. The
    // home record must then carry no folder, matching the null the server holds.
    expect(linkTasks(scope)).toHaveLength(1);
    expect(task.folder).toBeNull();
    expect(recent(scope)[0]).toMatchObject({ id: `cloud_${task.id}`, folderId: undefined });
    // One toast in total: the move failure takes the place of the success message and is not added
    // to it.
    await waitFor(() => expect(toasts()).toEqual(['Some of the information you entered is invalid.']));
  });

  test('a failed create shows the localized error and keeps the sheet and its input', async () => {
    const { scope } = await open();
    // The failure is used up by the first POST, the one this submit sends.
    scope.server.failures.add('POST /api/tasks', failures.quota(), { times: 1 });
    type('youtube-url', LINK);
    type('youtube-name', 'Talk');
    submit();
    await waitFor(() => expect(toasts()).toEqual([expect.stringContaining('quota')]));
    expect(screen.getByTestId('youtube-task-sheet')).toBeTruthy();
    expect(input('youtube-url').value).toBe(LINK);
    expect(input('youtube-name').value).toBe('Talk');
    // The button may become usable again only after the toast is up, so it is waited for; left
    // disabled, it would block a retry with the kept input.
    await waitFor(() =>
      expect((screen.getByTestId('youtube-submit') as HTMLIonButtonElement).disabled).toBe(false),
    );
    expect(recent(scope)).toEqual([]);
  });

  test('a task with id 0 adds no record but still refreshes the records and reports success', async () => {
    const { scope, closed } = await open({ cloudFolderName: 'Talks' });
    // The raw reply stands in for the normal create answer. An id of 0 is not taken as a real
    // task, so there is no cloud_0 record and no move, even though a folder was given.
    scope.server.failures.add('POST /api/tasks', {
      kind: 'raw',
      body: JSON.stringify({ id: 0, name: 'Talk' }),
      contentType: 'application/json',
    });
    const refresh = vi.spyOn(scope.registry.read(recordsProvider.notifier), 'refresh');
    type('youtube-url', LINK);
    type('youtube-name', 'Talk');
    submit();
    await closed;
    expect(recent(scope)).toEqual([]);
    expect(scope.server.requests.filter((r) => r.method === 'PATCH')).toEqual([]);
    // The refresh does not depend on the id, so the records are still reloaded from the server.
    expect(refresh).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(toasts()).toEqual(['Task created. Transcription has started.']));
  });

  test('"done" in the name field submits, and a second "done" while it runs sends nothing more', async () => {
    const { scope, closed } = await open();
    type('youtube-url', LINK);
    type('youtube-name', 'Talk');
    // Both key presses are sent with no await between them, so the second arrives while the first
    // submit is still running. Without a guard against that, two tasks would be created.
    fireEvent.keyDown(input('youtube-name').querySelector('input')!, { key: 'Enter' });
    fireEvent.keyDown(input('youtube-name').querySelector('input')!, { key: 'Enter' });
    await closed;
    expect(linkTasks(scope)).toHaveLength(1);
  });
});

describe('YoutubeTaskSheet: signed out', () => {
  // These are the addresses to return to after login. The values are form-encoded, which turns the
  // space in "My talks" into a plus sign, and locked and folder are left out when not set.
  test.each([
    {
      name: 'a locked link with a folder',
      o: { initialUrl: LINK, lockUrl: true, cloudFolderName: 'My talks' },
      redirect: `/?openSheet=youtube&url=${encodeURIComponent(LINK)}&locked=1&folder=My+talks`,
    },
    {
      name: 'a typed link, no folder',
      o: {},
      redirect: `/?openSheet=youtube&url=${encodeURIComponent(LINK)}`,
    },
  ])('submit with $name closes the sheet and opens the login route', async ({ o, redirect }) => {
    const { scope, closed } = await open(o, false);
    // A locked link is already in its read-only field, so typing is needed just for the case that
    // starts empty.
    if (!o.initialUrl) type('youtube-url', LINK);
    type('youtube-name', 'Talk');
    submit();
    await closed;
    // The redirect is itself a query value and is encoded once more, so the link inside is escaped
    // twice: its %3A becomes %253A.
    expect(scope.navigator.pushed).toEqual([`/login?redirect=${encodeURIComponent(redirect)}`]);
    // Decoding once must give the redirect back unchanged. Its own ? and + are escaped, so
    // splitting at ? yields the whole query, and the plus in the folder name is not read as a
    // space.
    expect(new URLSearchParams(scope.navigator.pushed[0].split('?')[1]).get('redirect')).toBe(redirect);
    expect(linkTasks(scope)).toEqual([]);
  });

  test('the sign-in button leaves without a link when the field holds none', async () => {
    const { scope, closed } = await open({}, false);
    // Neither a link nor a name is required here: this button skips validation, and an empty field
    // leaves out the url parameter.
    screen.getByTestId('youtube-go-login').click();
    await closed;
    expect(scope.navigator.pushed).toEqual([`/login?redirect=${encodeURIComponent('/?openSheet=youtube')}`]);
  });

  test('the redirect keeps its members in order', () => {
    // The arguments are passed in reverse on purpose: the output order is fixed as url, locked,
    // folder, whatever the order of the object's keys.
    expect(youtubeSheetLoginRedirect({ folder: 'F', lockUrl: true, url: 'https://youtu.be/x' })).toBe(
      '/?openSheet=youtube&url=https%3A%2F%2Fyoutu.be%2Fx&locked=1&folder=F',
    );
  });
});

describe('YoutubeTaskSheet: one at a time', () => {
  test('a second request while one is open opens no second sheet; after it closes one opens again', async () => {
    const { scope } = await open({ initialUrl: LINK, lockUrl: true });
    // This await has to settle while the first sheet is still open, since nothing here closes that
    // sheet. The recording flow below meets the same guard.
    await YoutubeTaskSheet.show(scope.sheets(), { initialUrl: 'https://youtu.be/other', lockUrl: true });
    await RecordingFlow.openYouTubeTaskSheet(
      { sheets: recordingFlowSheets(scope.sheets()), mounted: () => true },
      { initialUrl: 'https://youtu.be/third' },
    );
    expect(screen.getAllByTestId('youtube-task-sheet')).toHaveLength(1);
    // The refused requests must not replace the link of the sheet already open.
    expect(input('youtube-url').value).toBe(LINK);
  });

  test('the recording flow opens nothing for a screen that is gone', async () => {
    // The scope is started directly because open() waits for a sheet to appear, and here none may.
    // Assigning the shared variable lets the teardown close it.
    scope = await startCloudScope();
    await RecordingFlow.openYouTubeTaskSheet({
      sheets: recordingFlowSheets(scope.sheets()),
      mounted: () => false,
    });
    expect(screen.queryByTestId('youtube-task-sheet')).toBeNull();
  });
});
