/*
 * Runs the chunked upload against the contract server and judges it by the requests that server
 * recorded. Server settings and failure switches have to be set before the upload starts, because
 * the requests read them as they arrive. A normal run goes sign, then sign-part and PUT for one
 * part after another, then complete. A failure between a successful sign and completion ends in
 * one abort, and the caller gets the original error. Work done after completion reports its
 * failure in the result instead and aborts nothing.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ApiException } from '../../../src/services/remote/api_exception';
import { ResponseFormatError } from '../../../src/services/remote/json_reader';
import { runChunkedUpload, UploadPartCountError } from '../../../src/services/remote/upload_procedure';
import { estimateUploadDuration, UploadService } from '../../../src/services/remote/upload_service';
import { MemoryDebugLog } from '../../../src/utils/debug_log';
import { TaskService } from '../../../src/services/remote/task_service';
import { maybeLocalizeApiError } from '../../../src/utils/api_error_localizer';
import { failures } from '../../support/contract_server/failures';
import { type CloudFixture, startCloudFixture } from '../../support/contract_server/fixture';

/**
 * Replaced before every test, so recorded requests, aborts, settings and log lines of one test
 * can't reach the counts of the next.
 */
let fx: CloudFixture;
let log: MemoryDebugLog;
let uploads: UploadService;
let token: string;

beforeEach(async () => {
  fx = await startCloudFixture();
  log = new MemoryDebugLog();
  uploads = new UploadService(fx.api, log);
  // The token is kept so that the log test can look for it. The exact route list in the first
  // upload test begins with the sign request, so signing in here must not show up among the
  // recorded requests.
  token = await fx.signIn();
});
afterEach(async () => {
  await fx.close();
});

/**
 * Fills the buffer with a predictable pattern: 7, 38, 69 and so on. As 31 is odd, 256 consecutive
 * bytes hold each byte value once before the pattern repeats, so missing or shifted stretches show
 * up unless the shift is a multiple of 256.
 */
const bytesOf = (size: number) => {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
};
/**
 * Entries are route patterns such as 'PUT /storage/parts/:uploadId/:partNumber', not concrete
 * addresses, so expectations need no ids.
 */
const routes = () => fx.server.requests.map((r) => r.route);
const abortCalls = () => fx.server.requests.filter((r) => r.route === 'POST /api/uploads/abort');
/** The task the last completed upload created on the server. */
const newestTaskId = () => fx.server.tasks.at(-1)!.id;
/**
 * For these requests the recorded `body` is the number of bytes received, which is why the tests
 * compare it with plain numbers.
 */
const partPuts = () => fx.server.requests.filter((r) => r.route.startsWith('PUT /storage/parts'));

// The table fits one second per 4000 bytes, rounded up: 4000 gives 1, one byte more gives 2, and
// 12,000,000 / 4000 gives 3000. Zero bytes stay at 0.
test.each([
  [0, 0],
  [1, 1],
  [4000, 1],
  [4001, 2],
  [12_000_000, 3000],
])('a file of %i bytes is announced as %i seconds', (size, seconds) => {
  expect(estimateUploadDuration(size)).toBe(seconds);
});

describe('the upload procedure', () => {
  test('10,000,000 bytes with 5,242,880-byte parts go up as two parts and become one task', async () => {
    const bytes = bytesOf(10_000_000);
    const progress: number[] = [];
    const result = await runChunkedUpload(uploads, {
      fileName: 'talk.ogg',
      bytes,
      onProgress: (p) => progress.push(p.bytesSent),
    });

    // Progress is cumulative: the second value is 5,242,880 + 4,757,120, not the size of the
    // second part.
    expect(progress).toEqual([5_242_880, 10_000_000]);
    expect(partPuts().map((r) => r.body)).toEqual([5_242_880, 4_757_120]);
    expect(fx.server.aborts).toEqual([]);
    const task = fx.server.tasks.find((t) => t.id === result.complete.task?.id);
    // Checks the order of the parts as well as their content. The second part is 18,582.5 pattern
    // lengths long, so joining the parts the wrong way round would break the pattern at the seam.
    // Comparing to 0 also keeps a failure message to one number instead of a dump of 10 MB.
    expect(Buffer.compare(task!.audio!, Buffer.from(bytes))).toBe(0);
    expect(result.complete.task?.name).toBe('talk');

    const sign = fx.server.requests.find((r) => r.route === 'POST /api/uploads/sign')!;
    // Comparing entries rather than the object also fixes the order of the keys, which toEqual
    // ignores on plain objects. The content type follows from the .ogg name, as the caller passes
    // none, and 10,000,000 / 4000 gives the 2500 seconds.
    expect(Object.entries(sign.body as object)).toEqual([
      ['file', 'talk.ogg'],
      ['content_type', 'audio/ogg'],
      ['size', 10_000_000],
      ['duration', 2500],
    ]);
    const signParts = fx.server.requests.filter((r) => r.route === 'POST /api/uploads/sign-part');
    // Part numbers start at 1, and both requests repeat the path and upload id from the sign
    // answer.
    expect(signParts.map((r) => r.body)).toEqual([
      { path: result.sign.path, upload_id: result.sign.uploadId, part_number: 1 },
      { path: result.sign.path, upload_id: result.sign.uploadId, part_number: 2 },
    ]);
    const complete = fx.server.requests.find((r) => r.route === 'POST /api/uploads/complete')!;
    // Only the names and order of the keys are checked. The file name travels as `original_name`
    // here, but as `file` in the sign request.
    expect(Object.keys(complete.body as object)).toEqual([
      'path',
      'upload_id',
      'original_name',
      'content_type',
      'size',
      'duration',
    ]);
    // strictly sequential: each part is signed only after the previous PUT
    expect(routes()).toEqual([
      'POST /api/uploads/sign',
      'POST /api/uploads/sign-part',
      'PUT /storage/parts/:uploadId/:partNumber',
      'POST /api/uploads/sign-part',
      'PUT /storage/parts/:uploadId/:partNumber',
      'POST /api/uploads/complete',
    ]);
  });

  test('the part PUT carries the signed headers and Content-Length, nothing of the service client', async () => {
    await runChunkedUpload(uploads, { fileName: 'a.ogg', bytes: bytesOf(1000) });
    const [put] = partPuts();
    expect(put.headers['content-length']).toBe('1000');
    expect(put.headers['content-type']).toBe('audio/ogg');
    // The service's own credentials and accept header must stay off this request, which goes to
    // the storage address with the headers that sign-part returned.
    expect(put.headers.authorization).toBeUndefined();
    expect(put.headers.accept).toBeUndefined();
  });

  // Null and 0 both mean "do not split": the 3000 bytes go up in one PUT, and the single progress
  // report is the fraction 3000 / 3000 = 1.
  test.each([null, 0])('a part size of %s sends the whole file as part 1', async (partSize) => {
    fx.server.settings.partSize = partSize;
    const progress: number[] = [];
    await runChunkedUpload(uploads, {
      fileName: 'a.ogg',
      bytes: bytesOf(3000),
      onProgress: (p) => progress.push(p.fraction),
    });
    expect(partPuts().map((r) => r.body)).toEqual([3000]);
    expect(progress).toEqual([1]);
  });

  // With a part size, zero bytes make zero parts, so the run goes from sign straight to complete.
  test('an empty file with a part size sends no part and completes without a duration', async () => {
    const result = await runChunkedUpload(uploads, { fileName: 'empty.ogg', bytes: new Uint8Array(0) });
    expect(partPuts()).toEqual([]);
    const complete = fx.server.requests.find((r) => r.route === 'POST /api/uploads/complete')!;
    // The estimate for 0 bytes is 0 seconds, and then the key is left out altogether, while a size
    // of 0 is still sent.
    expect(complete.body).not.toHaveProperty('duration');
    expect((complete.body as { size: number }).size).toBe(0);
    expect(result.complete.task).toMatchObject({ id: newestTaskId() });
  });

  // Unlike the empty file with a part size, this one is rejected. Signing has already opened an
  // upload by then, so one abort is expected although no part was sent.
  test('an empty file without a part size fails before any part and aborts', async () => {
    fx.server.settings.partSize = null;
    const error = await runChunkedUpload(uploads, { fileName: 'empty.ogg', bytes: new Uint8Array(0) }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(UploadPartCountError);
    expect(partPuts()).toEqual([]);
    expect(fx.server.aborts).toHaveLength(1);
  });

  // A list is not accepted as a header map, an empty map adds nothing, and a signed length of 999
  // loses to the real length of 10 bytes. The first column only feeds the test title.
  test.each([
    ['a list', ['Content-Type', 'audio/ogg']],
    ['no headers', {}],
    ['a signed length of its own', { 'content-length': '999' }],
  ])('sign-part headers given as %s leave only Content-Length on the PUT', async (_name, signed) => {
    fx.server.settings.signPartHeaders = signed;
    await runChunkedUpload(uploads, { fileName: 'a.ogg', bytes: bytesOf(10) });
    const [put] = partPuts();
    expect(put.body).toBe(10);
    expect(put.headers['content-length']).toBe('10');
    // A content type nobody signed would break a signature over the headers.
    expect(put.headers['content-type']).toBeUndefined();
  });

  test('the part PUT sends exactly the signed headers, its length and the transport pair', async () => {
    fx.server.settings.signPartHeaders = { 'Content-Type': 'audio/ogg', 'x-amz-meta-part': 'one' };
    await runChunkedUpload(uploads, { fileName: 'a.ogg', bytes: bytesOf(10) });
    const [put] = partPuts();
    // Sorted, so the check fixes which headers go out but not their order. `connection` and `host`
    // are the pair that the transport adds by itself.
    expect(Object.keys(put.headers).sort()).toEqual([
      'connection',
      'content-length',
      'content-type',
      'host',
      'x-amz-meta-part',
    ]);
  });

  test('a PUT answered 204 counts as success', async () => {
    fx.server.settings.partPutStatus = 204;
    const result = await runChunkedUpload(uploads, { fileName: 'a.ogg', bytes: bytesOf(10) });
    expect(result.complete.task).toMatchObject({ id: newestTaskId() });
  });

  test('a part answered 403 aborts once and reports the first error', async () => {
    // Ten bytes at 4 per part would make three parts (4, 4 and 2), so the single PUT expected
    // below shows that the run stops at the first failure.
    fx.server.settings.partSize = 4;
    // Armed for one request only: a retry or a later part would get through and be counted as a
    // second PUT.
    fx.server.failures.add('PUT /storage/parts/:uploadId/:partNumber', failures.status(403, 'AccessDenied'), {
      times: 1,
    });
    // The abort fails too, with a 500. The caller must still see the 403 that caused it.
    fx.server.failures.add('POST /api/uploads/abort', failures.serverError());
    const error = (await runChunkedUpload(uploads, { fileName: 'a.ogg', bytes: bytesOf(10) }).catch(
      (e: unknown) => e,
    )) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    expect(error.statusCode).toBe(403);
    // Counts abort requests rather than `fx.server.aborts`, as the request here is answered with
    // the armed failure.
    expect(abortCalls()).toHaveLength(1);
    expect(partPuts()).toHaveLength(1);
    expect(routes()).not.toContain('POST /api/uploads/complete');
  });

  test('an expired part address is refused by the store and aborts', async () => {
    // A negative lifetime makes the address expired from the moment it is signed, so the 403 comes
    // from the store's own check and not from an armed failure.
    fx.server.settings.partUrlTtlMs = -1;
    const error = (await runChunkedUpload(uploads, { fileName: 'a.ogg', bytes: bytesOf(10) }).catch(
      (e: unknown) => e,
    )) as ApiException;
    expect(error.statusCode).toBe(403);
    expect(fx.server.aborts).toHaveLength(1);
  });

  // A failed sign leaves no upload id, so there is nothing to abort. From sign-part on an upload
  // is open, and one abort must follow.
  test.each([
    ['POST /api/uploads/sign', 0],
    ['POST /api/uploads/sign-part', 1],
    ['POST /api/uploads/complete', 1],
  ])('a failure of %s aborts %i times', async (route, aborts) => {
    fx.server.failures.add(route, failures.quota());
    const error = (await runChunkedUpload(uploads, { fileName: 'a.ogg', bytes: bytesOf(10) }).catch(
      (e: unknown) => e,
    )) as ApiException;
    expect(error.statusCode).toBe(403);
    expect(abortCalls()).toHaveLength(aborts);
    if (aborts) {
      // The rejected run returns no result, so the expected path and upload id are taken from the
      // recorded sign-part request.
      const signed = fx.server.requests.find((r) => r.route === 'POST /api/uploads/sign-part')!.body;
      expect(abortCalls()[0].body).toEqual({
        path: (signed as { path: string }).path,
        upload_id: (signed as { upload_id: string }).upload_id,
      });
    }
  });

  test('a failure of the caller before completion aborts; after completion nothing is aborted', async () => {
    const failing = await runChunkedUpload(uploads, {
      fileName: 'a.ogg',
      bytes: bytesOf(10),
      // The callback runs after the part has been sent but before completion, so its exception
      // ends the run like a failed request would and reaches the caller unchanged.
      onProgress: () => {
        throw new Error('screen gone');
      },
    }).catch((e: unknown) => e);
    expect((failing as Error).message).toBe('screen gone');
    expect(fx.server.aborts).toHaveLength(1);

    const done = await runChunkedUpload(uploads, { fileName: 'b.ogg', bytes: bytesOf(10) });
    expect(done.complete.task).toMatchObject({ id: newestTaskId() });
    // Still 1, which is the abort of the failing run above: the completed upload added none.
    expect(fx.server.aborts).toHaveLength(1);
  });

  test('the log names the part addresses without their signature and never the token', async () => {
    await runChunkedUpload(uploads, { fileName: 'a.ogg', bytes: bytesOf(10) });
    const put = partPuts()[0];
    const path = put.url.split('?')[0];
    // The exact list also rules out further lines. The query string is cut from the logged address
    // because it carries the signature.
    expect(log.lines).toEqual([
      `UPLOAD: put start url=${fx.server.origin}${path} bytes=10`,
      `UPLOAD: put success url=${fx.server.origin}${path}`,
    ]);
    const all = log.lines.join('\n');
    expect(all).not.toContain('signature');
    expect(all).not.toContain(token);
  });
});

describe('response readers', () => {
  // All of these are answered with status 200, so the reader has to object, not the status check.
  // Text that isn't JSON reaches the reader as a string and therefore gives the same "got string"
  // as the valid JSON "x". An array is named as such and not taken for a map.
  test.each([
    [
      'POST /api/uploads/sign',
      'this is not json',
      'Invalid upload sign response payload: expected map, got string',
    ],
    ['POST /api/uploads/sign', '[1,2]', 'Invalid upload sign response payload: expected map, got array'],
    [
      'POST /api/uploads/sign-part',
      '"x"',
      'Invalid upload sign-part response payload: expected map, got string',
    ],
    [
      'POST /api/uploads/complete',
      '42',
      'Invalid upload complete response payload: expected map, got number',
    ],
  ])('%s answering %s fails with a format error', async (route, body, message) => {
    fx.server.failures.add(route, failures.malformed(body, 'application/json'));
    const error = await runChunkedUpload(uploads, { fileName: 'a.ogg', bytes: bytesOf(10) }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ResponseFormatError);
    expect((error as Error).message).toBe(message);
  });

  test('a sign answer with a part size given as text fails the parse', async () => {
    fx.server.failures.add(
      'POST /api/uploads/sign',
      failures.malformed(JSON.stringify({ path: 'p', upload_id: 'u', part_size: '5' }), 'application/json'),
    );
    // The text '5' is not converted to a number. The body itself is a map, so the failure is a
    // TypeError for the field and not the ResponseFormatError used for a wrong outer shape.
    await expect(uploads.sign('a.ogg', 10)).rejects.toBeInstanceOf(TypeError);
  });

  // Completion is lenient about this field: a `task` that is a list counts as absent, and the
  // upload still resolves.
  test('a complete answer without a task object yields no task', async () => {
    fx.server.failures.add(
      'POST /api/uploads/complete',
      failures.malformed(JSON.stringify({ task: [1], message: 'ok' }), 'application/json'),
    );
    const result = await runChunkedUpload(uploads, { fileName: 'a.ogg', bytes: bytesOf(10) });
    expect(result.complete.task).toBeUndefined();
  });
});

describe('after the completion', () => {
  test('a failing folder move is reported on its own and aborts nothing; the task stays', async () => {
    const tasks = new TaskService(fx.api);
    const result = await runChunkedUpload(uploads, {
      fileName: 'a.ogg',
      bytes: bytesOf(10),
      afterComplete: async (complete) => {
        // The fixture has no folder of this name, so the server refuses the move. The upload still
        // resolves and hands the error over in `followUpError`.
        await tasks.update(Number(complete.task?.id), 'No such folder');
      },
    });
    expect(maybeLocalizeApiError(result.followUpError)).toBe('api.error.validation');
    expect(abortCalls()).toEqual([]);
    expect(fx.server.tasks.map((t) => t.id)).toContain(result.complete.task?.id);
  });

  test('a successful follow-up leaves no error', async () => {
    // The folder has to exist before the follow-up runs, since moving a task to an unknown one is
    // refused, as the test above shows.
    fx.server.addFolder(fx.user, 'Work');
    const tasks = new TaskService(fx.api);
    const result = await runChunkedUpload(uploads, {
      fileName: 'a.ogg',
      bytes: bytesOf(10),
      afterComplete: async (complete) => {
        await tasks.update(Number(complete.task?.id), 'Work');
      },
    });
    expect(result.followUpError).toBeUndefined();
    expect(fx.server.tasks.find((t) => t.id === result.complete.task?.id)?.folder).toBe('Work');
  });
});
