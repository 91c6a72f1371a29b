// The one place where the app's platform implementations are chosen (in the browser: the host's ports
// over the bridge). Tests build their platforms from the host's implementations directly.
import { BridgeClient } from './bridge/bridge_client';
import type { WebSocketFactory } from './bridge/bridge_client';
import { createBridgePorts } from './bridge/bridge_ports';
import type { CloudSettings } from '../config/cloud_settings';
import type { ModelSettings } from '../config/model_settings';
import { BridgeClosedError } from './errors';
import type { Unsubscribe } from './ports/common';
import type { Platform } from './ports/platform';
import { PopupAuthSession } from './web/auth_session';
import { WebClipboard } from './web/clipboard';
import { WebLocks } from './web/locks';
import { WebTabChannel } from './web/tab_channel';
import { WebPicker } from './web/picker';
import { WebPlayerPort } from './web/player';
import { WebUrlLauncher } from './web/url_launcher';
import { WebShare } from './web/share';
import { WebForegroundService, WebKeepAlive } from './web/notifications';
import { MicrophoneAccess, WebPermissions } from './web/permissions';
import { WebRecorder } from './web/recorder';
import recorderWorkletUrl from './web/recorder_worklet.ts?worker&url';

const TOKEN_KEY = 'voxlet.launchToken';

export interface BrowserPlatform {
  platform: Platform;
  /** Called once when the host is gone; nothing that needs the device works until a reload. */
  onLost(listener: (error: BridgeClosedError) => void): Unsubscribe;
  /** The cloud service's settings as the host has them. */
  cloudSettings: CloudSettings;
  /** The model mirrors and the model files the app's assets carry, as the host has them. */
  modelSettings: ModelSettings;
}

/**
 * The launch token: taken from the address fragment (`#token=...`) on first load, kept in the session so
 * that a reload works, and removed from the address bar so it is not copied or bookmarked with it.
 */
export function readLaunchToken(): string | null {
  const fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
  const fromHash = fragment.get('token');
  if (fromHash) {
    sessionStorage.setItem(TOKEN_KEY, fromHash);
    fragment.delete('token');
    const rest = fragment.toString();
    history.replaceState(
      history.state,
      '',
      `${location.pathname}${location.search}${rest ? `#${rest}` : ''}`,
    );
    return fromHash;
  }
  return sessionStorage.getItem(TOKEN_KEY);
}

export async function createBrowserPlatform(): Promise<BrowserPlatform> {
  const token = readLaunchToken();
  if (!token) {
    throw new BridgeClosedError('No launch token: open the address that "npm start" printed');
  }
  const client = new BridgeClient(WebSocket as unknown as WebSocketFactory);
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  await client.connect(`${scheme}://${location.host}/bridge`, token);
  const picker = new WebPicker({
    document,
    uploadUrl: (name) => `/picked-files?token=${encodeURIComponent(token)}&name=${encodeURIComponent(name)}`,
  });
  const hostPorts = createBridgePorts(client);
  const microphone = new MicrophoneAccess(navigator.mediaDevices, navigator.permissions);
  const notification = typeof Notification === 'undefined' ? undefined : Notification;
  const platform: Platform = {
    ...hostPorts,
    authSession: new PopupAuthSession(window),
    picker,
    player: new WebPlayerPort({ document, fileUrl: hostFileUrl }),
    urlLauncher: new WebUrlLauncher(window),
    ...(navigator.locks ? { locks: new WebLocks(navigator.locks) } : {}),
    ...(typeof BroadcastChannel === 'undefined' ? {} : { tabChannel: new WebTabChannel() }),
    share: new WebShare({ navigator, document, url: URL }),
    ...(navigator.clipboard ? { clipboard: new WebClipboard(navigator.clipboard) } : {}),
    recorder: new WebRecorder({ microphone, workletUrl: recorderWorkletUrl }),
    foregroundService: new WebForegroundService({ notification }),
    keepAlive: new WebKeepAlive({ window, document }),
    permissions: new WebPermissions({ microphone, ...hostPorts, notification }),
  };
  const cloudSettings = await fetchHostSettings<CloudSettings>('/app-config', token);
  const modelSettings = await fetchHostSettings<ModelSettings>('/model-config', token);
  return { platform, onLost: (listener) => client.onClose(listener), cloudSettings, modelSettings };
}

/** Settings the host serves as JSON: the cloud service's (/app-config) and the model mirrors (/model-config). */
async function fetchHostSettings<T>(route: string, token: string): Promise<T> {
  const response = await fetch(`${route}?token=${encodeURIComponent(token)}`, { cache: 'no-store' });
  if (!response.ok) throw new BridgeClosedError(`The device host refused its settings (${response.status})`);
  return (await response.json()) as T;
}

/** An address the page's media elements can load a device file from (Range requests work). */
export function hostFileUrl(path: string): string {
  const token = sessionStorage.getItem(TOKEN_KEY) ?? '';
  const encoded = path
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
  return `/files${encoded.startsWith('/') ? '' : '/'}${encoded}?token=${encodeURIComponent(token)}`;
}
