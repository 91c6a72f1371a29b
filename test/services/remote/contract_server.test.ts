// The contract server's own guarantees that the client tests lean on.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { type ContractServer, demoAccount, startContractServer } from '../../support/contract_server/server';

let server: ContractServer;
let token: string;
// A new seeded server for each test keeps added users and tasks apart. The token is issued
// directly for the first seeded user, so these tests don't depend on the login route.
beforeEach(async () => {
  server = await startContractServer({ seed: true });
  token = server.issueToken(server.users[0]);
});
afterEach(async () => {
  await server.close();
});

/**
 * Caller headers are spread last and can therefore replace the token. The body key is left out
 * entirely when there is none, since fetch rejects a GET that has a body.
 */
const call = (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
  fetch(server.url(path), {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

/**
 * Takes two calls in a fixed order: signing the upload yields the path and upload_id that the
 * second call needs to get an address for part 1.
 */
async function signedPartUrl(): Promise<string> {
  const sign = await (
    await call('POST', '/api/uploads/sign', { file: 'a.ogg', content_type: 'audio/ogg', size: 3 })
  ).json();
  const part = await (
    await call('POST', '/api/uploads/sign-part', {
      path: sign.path,
      upload_id: sign.upload_id,
      part_number: 1,
    })
  ).json();
  return part.url as string;
}

test('a part address only works with its own signature', async () => {
  const url = new URL(await signedPartUrl());
  // No Authorization header is sent, so the address itself is all that can grant access.
  const put = (address: string) => fetch(address, { method: 'PUT', body: new Uint8Array([1, 2, 3]) });
  const tampered = new URL(url);
  // Moves the expiry by one while the rest of the query stays, so the signature must cover the
  // expiry.
  tampered.searchParams.set('expires', String(Number(url.searchParams.get('expires')) + 1));
  expect((await put(tampered.toString())).status).toBe(403);
  // The part number is the last path segment; swapping 1 for 2 must be refused too.
  const otherPart = url.toString().replace('/1?', '/2?');
  expect((await put(otherPart)).status).toBe(403);
  // The unchanged address goes last: it proves that the alterations caused the refusals, and that
  // failed attempts don't use the address up.
  expect((await put(url.toString())).status).toBe(200);
});

test('every /api route but the sign-in ones needs the token', async () => {
  for (const [method, path] of [
    ['GET', '/api/tasks'],
    ['GET', '/api/folders'],
    ['GET', '/api/user'],
    ['POST', '/api/uploads/sign'],
    ['GET', '/api/tasks/1/audio'],
  ]) {
    const response = await fetch(server.url(path), { method });
    // The path is compared along with the status so that a failure names the route.
    expect([path, response.status]).toEqual([path, 401]);
  }
  const login = await fetch(server.url('/api/login'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: demoAccount.email, password: demoAccount.password }),
  });
  expect(login.status).toBe(200);
});

test('folders count their tasks and the uncategorized ones', async () => {
  const list = await (await call('GET', '/api/folders')).json();
  expect(list.folders).toEqual([
    { id: 1, name: 'Meetings', count: 1 },
    { id: 2, name: 'Lectures', count: 0 },
  ]);
  // Two tasks lie outside any folder; with the one in Meetings and none in Lectures that makes 3.
  expect([list.uncategorized_count, list.total_count]).toEqual([2, 3]);
});

test("another account's tasks are not found", async () => {
  const other = server.addUser({ email: 'other@voxlet.test', password: 'x' });
  const theirs = server.addTask(other, { name: 'secret' });
  // The answer is 404, the same as for an id that does not exist, so it doesn't reveal that the
  // task is there.
  expect((await call('GET', `/api/tasks/${theirs.id}`)).status).toBe(404);
  const mine = await (await call('GET', '/api/tasks?search=secret')).json();
  expect(mine.data).toEqual([]);
});
