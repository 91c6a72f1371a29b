// The host's real preference store in a fresh temporary folder, for app-side tests.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { HostPreferencesPort } from '../../host/ports/preferences';
import type { PreferenceValue } from '../../src/platform/ports/preferences_port';

export interface TempPreferences {
  port: HostPreferencesPort;
  /** A second port over the same file, as after a restart. */
  reopen(): HostPreferencesPort;
  close(): Promise<void>;
}

export async function tempPreferences(
  initial: Record<string, PreferenceValue> = {},
): Promise<TempPreferences> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'voxlet-prefs-'));
  const port = new HostPreferencesPort(dir);
  for (const [key, value] of Object.entries(initial)) await port.set({ key, value });
  return {
    port,
    reopen: () => new HostPreferencesPort(dir),
    close: () => fs.rm(dir, { recursive: true, force: true }),
  };
}
