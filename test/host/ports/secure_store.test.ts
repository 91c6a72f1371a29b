/*
 * Exercises the credential store for each platform kind, first its values and then the permission
 * bits it leaves on disk. One platform serves the three tests of a kind, and the last one loosens
 * the folder that the earlier writes have created.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HostSecureStorePort } from '../../../host/ports/secure_store';
import { platformKinds } from '../../support/platforms';
import type { TestPlatform } from '../../support/platforms';

describe.each(platformKinds)('secure store port ($name)', ({ start }) => {
  let t: TestPlatform;
  beforeAll(async () => {
    t = await start();
  });
  afterAll(() => t.close());

  test('reads null for a missing key, writes, overwrites, deletes, and persists', async () => {
    const store = t.platform.secureStore;
    expect(await store.read({ key: 'auth_token' })).toBeNull();
    await store.write({ key: 'auth_token', value: 'first' });
    await store.write({ key: 'auth_token', value: 'sëcond' });
    // An empty string is a stored value and must come back as '', distinct from the null of a
    // missing key.
    await store.write({ key: 'other', value: '' });
    expect(await store.read({ key: 'auth_token' })).toBe('sëcond');
    expect(await store.read({ key: 'other' })).toBe('');
    // A second instance over the same folder has to find the value on disk; the ë also checks that
    // non-ASCII text survives the encoding.
    expect(await new HostSecureStorePort(t.config.dataDir).read({ key: 'auth_token' })).toBe('sëcond');
    await store.delete({ key: 'auth_token' });
    await store.delete({ key: 'never' });
    expect(await new HostSecureStorePort(t.config.dataDir).read({ key: 'auth_token' })).toBeNull();
  });

  test('the file is readable by the user alone, in a folder only the user can enter', async () => {
    await t.platform.secureStore.write({ key: 'k', value: 'v' });
    const dir = path.join(t.config.dataDir, 'secure');
    // The mask drops the file-type bits that stat includes in mode, leaving the nine permission
    // bits.
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
    expect((await fs.stat(path.join(dir, 'credentials.json'))).mode & 0o777).toBe(0o600);
  });

  test('a loosened folder is tightened again on the next write', async () => {
    const dir = path.join(t.config.dataDir, 'secure');
    await fs.chmod(dir, 0o755);
    await t.platform.secureStore.write({ key: 'k', value: 'v2' });
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
  });
});
