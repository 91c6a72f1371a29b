/*
 * Checks how permission answers from the OS are turned into a yes or no for the public audio
 * directory, and that the microphone answer is passed through untouched. A scripted port gives one
 * set of statuses before a request and another after it, and records each request, so the tests
 * can tell a silent look from a prompt.
 */
import { describe, expect, test } from 'vitest';
import type {
  AppPermission,
  PermissionStatus,
  PermissionsPort,
} from '../../src/platform/ports/permissions_port';
import { PermissionUtils, _isUsableStatus } from '../../src/utils/permission_utils';

/** The OS's permissions, scripted: a status per permission now, and the one a request would yield. */
class ScriptedPermissions implements PermissionsPort {
  /**
   * Holds one inner array per request call, so asking for two permissions together differs from
   * asking twice.
   */
  readonly requests: AppPermission[][] = [];
  /**
   * Without a second argument a request yields the present statuses. A permission missing from
   * either set counts as denied.
   */
  constructor(
    private readonly _now: Partial<Record<AppPermission, PermissionStatus>>,
    private readonly _after: Partial<Record<AppPermission, PermissionStatus>> = _now,
  ) {}
  async status(o: { permission: AppPermission }) {
    return this._now[o.permission] ?? 'denied';
  }
  async request(o: { permissions: AppPermission[] }) {
    this.requests.push(o.permissions);
    return Object.fromEntries(o.permissions.map((p) => [p, this._after[p] ?? 'denied']));
  }
}

const S = (storage: PermissionStatus, audio: PermissionStatus) => ({ storage, audio });

describe('PermissionUtils', () => {
  test.each<[PermissionStatus, boolean]>([
    ['granted', true],
    ['limited', true],
    ['denied', false],
    ['restricted', false],
    ['permanentlyDenied', false],
    ['provisional', false],
  ])('%s is usable: %s', (status, usable) => {
    expect(_isUsableStatus(status)).toBe(usable);
  });

  // One usable status out of the two is enough, and limited counts as usable. The empty request
  // list proves that the check never prompts.
  test.each([
    ['only audio-media granted (newer device)', S('denied', 'granted'), true],
    ['only storage granted (older device)', S('granted', 'denied'), true],
    ['audio limited', S('denied', 'limited'), true],
    ['neither', S('denied', 'permanentlyDenied'), false],
  ])('hasPublicAudioDirectoryPermission with %s: %s, asking nobody', async (_n, now, expected) => {
    const port = new ScriptedPermissions(now);
    expect(await new PermissionUtils(port).hasPublicAudioDirectoryPermission()).toBe(expected);
    expect(port.requests).toEqual([]);
  });

  test.each([
    ['audio granted', S('denied', 'granted'), true],
    ['storage limited', S('limited', 'denied'), true],
    ['both refused', S('permanentlyDenied', 'denied'), false],
  ])(
    'requestPublicAudioDirectoryPermission with %s afterwards: %s, in one request',
    async (_n, after, expected) => {
      // Nothing is granted beforehand, so a true result can come only from the answer to the
      // request.
      const port = new ScriptedPermissions({}, after);
      expect(await new PermissionUtils(port).requestPublicAudioDirectoryPermission()).toBe(expected);
      expect(port.requests).toEqual([['storage', 'audio']]);
    },
  );

  test.each<PermissionStatus>(['granted', 'limited', 'permanentlyDenied'])(
    'requestMicrophonePermission returns the status as it is (%s)',
    async (status) => {
      const port = new ScriptedPermissions({}, { microphone: status });
      // The raw status comes back instead of a boolean, so the caller can still tell limited from
      // granted.
      expect(await new PermissionUtils(port).requestMicrophonePermission()).toBe(status);
      expect(port.requests).toEqual([['microphone']]);
    },
  );
});
