import type { HostPorts } from './host_ports';
import type { AuthSessionPort } from './auth_session_port';
import type { ClipboardPort } from './clipboard_port';
import type { LocksPort } from './locks_port';
import type { TabChannelPort } from './tab_channel_port';
import type { PickerPort } from './picker_port';
import type { PlayerPort } from './player_port';
import type { UrlLauncherPort } from './url_launcher_port';
import type { SharePort } from './share_port';
import type { ForegroundServicePort, KeepAlivePort } from './notification_port';
import type { PermissionsPort } from './permissions_port';
import type { RecorderPort } from './recorder_port';

/** Every device capability the app can use; chosen once at start-up in platform.ts. */
export interface Platform extends HostPorts {
  /** Browser sign-in; only where a browser runs the app (absent on the test platforms). */
  authSession?: AuthSessionPort;
  /** File and video pickers; only where a browser runs the app (absent on the test platforms). */
  picker?: PickerPort;
  /** Locks across the app's pages; only where a browser runs the app (one app instance elsewhere). */
  locks?: LocksPort;
  /** Messages to the app's other pages; only where a browser runs the app (one page elsewhere). */
  tabChannel?: TabChannelPort;
  /** Audio playback; only where a browser runs the app (tests hand in a scripted one). */
  player?: PlayerPort;
  /** Opens web addresses outside the app; only where a browser runs the app (absent on the test platforms). */
  urlLauncher?: UrlLauncherPort;
  /** The share sheet for in-memory files; only where a browser runs the app (absent on the test platforms). */
  share?: SharePort;
  /** The clipboard; only where a browser runs the app and grants it (absent on the test platforms). */
  clipboard?: ClipboardPort;
  /** The microphone, the foreground notice, the leave guard and runtime permissions; browser only so far. */
  recorder?: RecorderPort;
  foregroundService?: ForegroundServicePort;
  keepAlive?: KeepAlivePort;
  permissions?: PermissionsPort;
}
