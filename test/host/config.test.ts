/*
 * Checks how the host's settings are built from a plain environment object and, for tests, from a
 * few given fields. Each case passes its own object to `loadHostConfig`, so the cases share no
 * state and can run in any order. Bad values must throw an error that names the variable.
 */
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { createHostConfig, loadHostConfig } from '../../host/config';

test('defaults: port 8787, data under the XDG data home or ~/.local/share, music in ~/Music', () => {
  const config = loadHostConfig({});
  expect(config.port).toBe(8787);
  expect(config.dataDir).toBe(path.join(os.homedir(), '.local', 'share', 'voxlet'));
  expect(config.musicDir).toBe(path.join(os.homedir(), 'Music'));
  expect(config.noOpen).toBe(false);
  expect(config.ffmpegPath).toBeUndefined();
  expect(config.cloudOrigin).toBeUndefined();
  expect(loadHostConfig({ XDG_DATA_HOME: '/xdg' }).dataDir).toBe('/xdg/voxlet');
});

test('every setting is read from the environment', () => {
  const config = loadHostConfig({
    VOXLET_PORT: '0',
    VOXLET_DATA_DIR: '/d',
    VOXLET_MUSIC_DIR: '/m',
    VOXLET_FFMPEG: '/bin/ffmpeg',
    VOXLET_CLOUD_ORIGIN: 'https://cloud.example',
    VOXLET_NO_OPEN: '1',
    VOXLET_EXTRA_ORIGINS: 'http://127.0.0.1:5173, http://localhost:5173',
  });
  // Port 0 has to survive as a given value and not fall back to 8787. The origins are split at the
  // comma and the space after it is trimmed.
  expect(config).toMatchObject({
    port: 0,
    dataDir: '/d',
    musicDir: '/m',
    ffmpegPath: '/bin/ffmpeg',
    cloudOrigin: 'https://cloud.example',
    noOpen: true,
    extraOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173'],
  });
});

// -1 and 65536 lie just outside the range 0 to 65535, and 80.5 is numeric but not whole.
test.each(['abc', '-1', '65536', '80.5'])('refuses the port %s', (port) => {
  expect(() => loadHostConfig({ VOXLET_PORT: port })).toThrow(/VOXLET_PORT/);
});

test('test configs touch nothing of the user: free port, music under the data folder, no browser', () => {
  expect(createHostConfig({ dataDir: '/tmp/x' })).toMatchObject({
    port: 0,
    musicDir: '/tmp/x/music',
    noOpen: true,
  });
});

// An unset and an empty variable both mean `auto`. `1e1` and ` 4` are refused although `Number()`
// would read them as 10 and 4, so the text itself has to be plain digits.
test.each([
  { text: undefined, setting: 'auto' },
  { text: '', setting: 'auto' },
  { text: 'auto', setting: 'auto' },
  { text: '1', setting: 1 },
  { text: '6', setting: 6 },
  { text: '0', setting: 'error' },
  { text: '-2', setting: 'error' },
  { text: '2.5', setting: 'error' },
  { text: '1e1', setting: 'error' },
  { text: ' 4', setting: 'error' },
  { text: 'AUTO', setting: 'error' },
  { text: 'four', setting: 'error' },
  { text: '99999999999999999999', setting: 'error' },
])('VOXLET_RECOGNIZERS=$text: $setting', ({ text, setting }) => {
  const env = text === undefined ? {} : { VOXLET_RECOGNIZERS: text };
  if (setting === 'error') {
    expect(() => loadHostConfig(env)).toThrow(/^VOXLET_RECOGNIZERS must be a whole number/);
  } else {
    // `toBe` compares strictly, so the text `6` has to arrive as the number 6.
    expect(loadHostConfig(env).recognizers).toBe(setting);
  }
});
