/*
 * Checks the task models' JSON rules on their own, then the task, folder and user services against
 * a contract server. Parsing fills defaults, truncates numbers and rejects wrong types. In the
 * second part each test gets a new signed-in fixture, calls a service, and compares both the
 * returned model and the request the server logged. Injected malformed answers cover bodies that
 * are valid JSON but of the wrong shape.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ApiException } from '../../../src/services/remote/api_exception';
import { FolderService } from '../../../src/services/remote/folder_service';
import {
  Task,
  TaskListResponse,
  TaskSegment,
  taskRecordSource,
} from '../../../src/services/remote/task_models';
import { TaskService } from '../../../src/services/remote/task_service';
import { UserService } from '../../../src/services/remote/user_service';
import { maybeLocalizeApiError } from '../../../src/utils/api_error_localizer';
import { failures } from '../../support/contract_server/failures';
import { type CloudFixture, startCloudFixture } from '../../support/contract_server/fixture';

describe('JSON forms', () => {
  // Fractions are cut, not rounded: 7.9 gives 7 and 12.9 gives 12. A null file and a missing
  // updated_at both end up undefined.
  test('a task reads its members, truncates numbers and drops the read-only ones', () => {
    const task = Task.fromJson({
      id: 7.9,
      name: 'n',
      file: null,
      path: 'p',
      disk: 'youtube',
      url: 'https://x',
      size: 10.5,
      duration: 12.9,
      cost: 1,
      status: 'finished',
      attempts: 0,
      quality: 0.5,
      created_at: '2024-07-17T09:05:03.000000Z',
      folder: 'Work',
      summary: 's',
      mindmap: 'm',
      segments: [{ id: 1, start: 10.7, end: 20, text: 't', tokens: ['a', 2] }],
    });
    expect(task.id).toBe(7);
    expect(task.duration).toBe(12);
    expect(task.file).toBeUndefined();
    expect(task.updatedAt).toBeUndefined();
    // The fifth argument is the speaker, absent in the input. The start of 10.7 is cut to 10, and
    // the token 2 becomes the text '2'.
    expect(task.segments?.[0]).toEqual(new TaskSegment(1, 10, 20, 't', undefined, ['a', '2']));
    expect(task).not.toHaveProperty('mindmap');
    expect(task).not.toHaveProperty('path');
  });

  test('defaults: a task without members is a pending task with id 0', () => {
    const task = Task.fromJson({});
    expect([task.id, task.name, task.status, task.duration, task.createdAt]).toEqual([
      0,
      '',
      'pending',
      0,
      '',
    ]);
    // The default status counts as processing, so code that follows unfinished tasks would treat
    // such a task as one of them.
    expect(task.isProcessing).toBe(true);
  });

  // size and mindmap are not kept on a Task, yet a wrong type in them still fails the whole parse,
  // as does one bad segment or token list.
  test.each([
    ['duration as text', { duration: '12' }],
    ['read-only size as text', { size: '1' }],
    ['read-only mindmap as a number', { mindmap: 3 }],
    ['segments as an object', { segments: {} }],
    ['a segment that is not an object', { segments: [1] }],
    ['a segment text as a number', { segments: [{ text: 1 }] }],
    ['tokens as text', { segments: [{ tokens: 'a' }] }],
  ])('%s fails the parse', (_n, json) => {
    expect(() => Task.fromJson(json)).toThrow(TypeError);
  });

  test('a list whose data is null is empty, page 1 of 1', () => {
    // A null data member is tolerated, unlike a body that is not an object at all, which fails the
    // call.
    const list = TaskListResponse.fromJson({ data: null });
    expect([list.data.length, list.currentPage, list.lastPage]).toEqual([0, 1, 1]);
  });

  test('a segment writes its six members in order', () => {
    const segment = TaskSegment.fromJson({ id: 1, start: 0, end: 5, text: 'x', speaker: 'A', tokens: ['x'] });
    // Comparing the key list checks the order too, which matters wherever the written JSON is
    // compared as text.
    expect(Object.keys(segment.toJson())).toEqual(['id', 'start', 'end', 'text', 'speaker', 'tokens']);
  });

  // The rows fix the precedence: a youtube disk means link by itself, a web address in url means
  // link even when a file is set, a file comes next, and recording is what remains.
  test.each([
    [{ disk: 'youtube', url: '', file: 'a.ogg' }, 'link'],
    [{ disk: 's3', url: 'https://y', file: 'a.ogg' }, 'link'],
    [{ disk: 's3', url: '', file: 'a.ogg' }, 'file'],
    [{ disk: 's3', url: '' }, 'recording'],
    [{}, 'recording'],
  ])('record source of %o is %s', (json, source) => {
    expect(taskRecordSource(Task.fromJson(json))).toBe(source);
  });
});

describe('against the service', () => {
  let fx: CloudFixture;
  let tasks: TaskService;
  beforeEach(async () => {
    fx = await startCloudFixture();
    // The service is created before signing in; that works because the token is read for each
    // request, not when the client is built.
    tasks = new TaskService(fx.api);
    await fx.signIn();
  });
  afterEach(async () => {
    await fx.close();
  });
  const last = () => fx.server.requests[fx.server.requests.length - 1];

  test('list sends page and per_page, then search and folder only when given', async () => {
    // An empty search must produce the same address as no search, with page 1 and 25 per page as
    // defaults.
    await tasks.list({ search: '' });
    expect(last().url).toBe('/api/tasks?page=1&per_page=25');
    await tasks.list({ page: 2, perPage: 10, search: 'a b', folder: 'Uncategorized' });
    expect(last().url).toBe('/api/tasks?page=2&per_page=10&search=a+b&folder=Uncategorized');
  });

  test('paging, search and the folder filter', async () => {
    fx.server.addFolder(fx.user, 'Work');
    // Odd numbers go to Work, so calls 1, 3 and 5 are filed and 2 and 4 are not. With Lecture
    // there are six tasks, three of them without a folder.
    for (let i = 1; i <= 5; i++)
      fx.server.addTask(fx.user, { name: `Call ${i}`, folder: i % 2 ? 'Work' : null });
    fx.server.addTask(fx.user, { name: 'Lecture' });

    // Six tasks at four per page make two pages, and the second holds the remaining two.
    const page = await tasks.list({ perPage: 4, page: 2 });
    expect([page.currentPage, page.lastPage, page.data.length]).toEqual([2, 2, 2]);
    // The lower-case 'call' finds 'Call 1' to 'Call 5', so the search ignores case. The folder
    // list below comes back with the latest added first.
    expect((await tasks.list({ search: 'call' })).data).toHaveLength(5);
    expect((await tasks.list({ folder: 'Work' })).data.map((t) => t.name)).toEqual([
      'Call 5',
      'Call 3',
      'Call 1',
    ]);
    // No folder of this name was created: the filter value selects tasks without one, here calls 2
    // and 4 and Lecture.
    expect((await tasks.list({ folder: 'Uncategorized' })).data).toHaveLength(3);
  });

  test('create, get, update, bulk move and delete', async () => {
    const folders = new FolderService(fx.api);
    await folders.create('Work');
    await folders.create('Home');
    // The web address travels in the path member, with youtube as disk.
    const created = await tasks.create('Talk', 'https://www.youtube.com/watch?v=abc');
    expect(last().body).toEqual({
      name: 'Talk',
      disk: 'youtube',
      path: 'https://www.youtube.com/watch?v=abc',
    });
    expect(taskRecordSource(created)).toBe('link');

    expect((await tasks.update(created.id, 'Work')).folder).toBe('Work');
    // Leaving the folder out must send an empty object, with no folder key at all.
    await tasks.update(created.id);
    expect(last().body).toEqual({});
    await tasks.bulkMove([created.id], 'Home');
    expect(last().body).toEqual({ ids: [created.id], folder: 'Home' });
    expect((await tasks.get(created.id)).folder).toBe('Home');

    const list = await folders.list();
    // The count has moved with the task: none left in Work, one in Home, and nothing
    // uncategorized.
    expect(list.folders.map((f) => [f.name, f.count])).toEqual([
      ['Work', 0],
      ['Home', 1],
    ]);
    expect(list.uncategorizedCount).toBe(0);

    await tasks.delete(created.id);
    const error = await tasks.get(created.id).catch((e: unknown) => e);
    expect(maybeLocalizeApiError(error)).toBe('api.error.not_found');
  });

  test('a task polled enough times finishes with a summary and segments', async () => {
    // Each get counts as a poll. With 2, the first still answers pending and the second delivers
    // the finished task, so the order of these calls is part of the test.
    const task = fx.server.addTask(fx.user, { name: 'Standup', pollsUntilDone: 2 });
    expect((await tasks.get(task.id)).status).toBe('pending');
    const done = await tasks.get(task.id);
    expect(done.status).toBe('finished');
    expect(done.summary).toBe('Summary of Standup.');
    expect(done.segments?.length).toBeGreaterThan(0);
  });

  test('a body that is not an object fails the call', async () => {
    // The body is valid JSON with the right content type, so the failure can only come from the
    // shape check, whose text names what was expected and what came.
    fx.server.failures.add('GET /api/tasks', failures.malformed('[]', 'application/json'));
    await expect(tasks.list()).rejects.toThrow('Invalid task list response payload: expected map, got array');
  });

  test('folder errors are ApiExceptions with field errors', async () => {
    const folders = new FolderService(fx.api);
    await folders.create('Work');
    // The second create with the same name is refused, and the localizer picks already_exists over
    // the general validation key.
    const error = (await folders.create('Work').catch((e: unknown) => e)) as ApiException;
    expect(error.statusCode).toBe(422);
    expect(maybeLocalizeApiError(error)).toBe('api.error.already_exists');
    // The id is looked up through the list, since the result of the first create was not kept.
    const renamed = await folders.update((await folders.list()).folders[0].id, 'Office');
    expect(renamed.name).toBe('Office');
    await folders.delete(renamed.id);
    expect((await folders.list()).folders).toEqual([]);
  });

  test('the browser login link, or "" when the answer has none', async () => {
    const users = new UserService(fx.api);
    const url = await users.getBrowserLoginLink();
    expect(last().body).toEqual({ redirect: '/billing' });
    // The server puts the requested target, percent-encoded, into the link it returns.
    expect(url).toContain('redirect=%2Fbilling');
    fx.server.failures.add(
      'POST /api/auth/browser-login-link',
      failures.malformed('{"url":null}', 'application/json'),
    );
    // A null url becomes an empty string and does not throw, so callers have to check for it
    // before opening the link.
    expect(await users.getBrowserLoginLink()).toBe('');
  });

  test('task audio comes with its content type', async () => {
    fx.server.addTask(fx.user, { audio: Buffer.from([1, 2, 3]), audioContentType: 'audio/ogg' });
    const id = fx.server.tasks[fx.server.tasks.length - 1].id;
    // Uses the client directly with a bytes response type, so the audio is not parsed as JSON or
    // text.
    const response = await fx.api.send({
      method: 'GET',
      url: `/api/tasks/${id}/audio`,
      responseType: 'bytes',
    });
    expect(response.headers['content-type']).toBe('audio/ogg');
    // Spreading into a plain array compares the contents only, whatever byte array class the
    // platform returns.
    expect([...(response.data as Uint8Array)]).toEqual([1, 2, 3]);
  });
});
