// The debug log as the running app writes it (through the host's log port over the bridge) holds neither
// a bearer token nor a signed part address after a full sign-in and a multi-part upload.
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { OAuthService } from '../../src/auth/services/oauth_service';
import { cloudSettingsFrom } from '../../src/config/cloud_settings';
import { TranslationSystem } from '../../src/i18n/translations';
import type { Platform } from '../../src/platform/ports/platform';
import { authStateProvider, tokenStorageProvider } from '../../src/providers/auth_providers';
import { uploadServiceProvider } from '../../src/providers/cloud_providers';
import {
  cloudSettingsProvider,
  debugLogProvider,
  platformProvider,
  translationsProvider,
} from '../../src/providers/app_providers';
import { Registry } from '../../src/registry';
import { runChunkedUpload } from '../../src/services/remote/upload_procedure';
import type { DebugLog } from '../../src/utils/debug_log';
import en from '../../assets/translations/en.json';
import { RedirectFollowingSession } from '../support/contract_server/fake_auth_session';
import { type ContractServer, demoAccount, startContractServer } from '../support/contract_server/server';
import { type BridgedTestPlatform, startBridgedPlatform } from '../support/platforms';

let server: ContractServer;
let device: BridgedTestPlatform;
let registry: Registry;
/**
 * Collects the promises of the host's log writes, since log() itself returns nothing to wait for.
 * The test settles them before it reads the file; otherwise late lines could be missing and a leak
 * in them would go unnoticed.
 */
let pending: Array<Promise<void>>;

beforeEach(async () => {
  // Parts of 64 KiB force the 200 KiB upload below to be split, so that several signed part
  // addresses are in play.
  server = await startContractServer({ seed: true, partSize: 64 * 1024 });
  device = await startBridgedPlatform({ config: { cloudOrigin: server.origin } });
  pending = [];
  const platform = device.platform as unknown as Platform;
  // As start-up wires it: every line goes to the host's log file.
  const hostLog: DebugLog = {
    log(line) {
      pending.push(platform.log.write({ line }));
    },
  };
  registry = new Registry({
    overrides: [
      platformProvider.overrideWithValue(platform),
      cloudSettingsProvider.overrideWithValue(
        cloudSettingsFrom({
          VOXLET_CLOUD_ORIGIN: server.origin,
          VOXLET_OAUTH_PROVIDER_ORIGIN: server.origin,
          VOXLET_OAUTH_CALLBACK_URL: server.settings.appCallbackUrl,
        }),
      ),
      translationsProvider.overrideWithValue(TranslationSystem.withTable('en', en)),
      debugLogProvider.overrideWithValue(hostLog),
    ],
  });
});
afterEach(async () => {
  // The registry goes first, while the bridge and the server that its services talk to are still
  // up.
  registry.dispose();
  await device.close();
  await server.close();
});

test('sign-in, browser sign-in and a multi-part upload leave no token or signed address in the log', async () => {
  const auth = registry.read(authStateProvider.notifier);
  const tokens: string[] = [];

  expect(await auth.login(demoAccount.email, demoAccount.password)).toBe(true);
  // Copied before the logout, because the state holds a different token after the next sign-in.
  tokens.push(auth.state.token!);
  await auth.logout();

  const oauth = new OAuthService(new RedirectFollowingSession(), registry.read(cloudSettingsProvider));
  const code = await oauth.authenticate('github', crypto.randomUUID());
  expect(await auth.socialLogin(code, 'github')).toBe(true);
  tokens.push(auth.state.token!);
  // Shows that the second sign-in stored its own token after the logout had ended the first
  // session.
  expect(await registry.read(tokenStorageProvider).readToken()).toBe(tokens[1]);

  const signedUrls: string[] = [];
  // Marks where the upload's requests begin, so that slice(recorded) leaves out those of the two
  // sign-ins.
  const recorded = server.requests.length;
  // 200 KiB over 64 KiB parts gives three full parts and one of 8 KiB, hence the four PUT requests
  // and the four log lines expected below.
  const bytes = new Uint8Array(200 * 1024).fill(7);
  await runChunkedUpload(registry.read(uploadServiceProvider), { fileName: 'memo.ogg', bytes });
  for (const r of server.requests.slice(recorded)) if (r.method === 'PUT') signedUrls.push(server.url(r.url));
  expect(signedUrls).toHaveLength(4);

  // A rejected write fails the test here, before an incomplete log could pass the negative checks.
  await Promise.all(pending);
  const log = await fs.readFile(path.join(device.config.dataDir, 'logs', 'voxlet.log'), 'utf8');
  // The log does hold the lines of both flows...
  expect(log).toContain('AUTH: socialLogin success');
  expect(log.match(/UPLOAD: put success/g)).toHaveLength(4);
  // ...but no secret of either.
  for (const token of tokens) {
    expect(log).not.toContain(token);
    // The text after the bar is searched for on its own as well: a line holding just that half
    // would pass the check on the whole token.
    expect(log).not.toContain(token.split('|')[1]);
  }
  expect(log).not.toContain(code);
  for (const url of signedUrls) {
    expect(log).not.toContain(url);
    // Likewise, a signature logged apart from its address would slip past the check on the whole
    // address.
    expect(log).not.toContain(new URL(url).searchParams.get('signature')!);
  }
  // Matches by shape rather than by value, so it also catches credentials that the test did not
  // collect.
  expect(log).not.toMatch(/signature=|expires=|Bearer /);
});
