import type { HostPorts } from './host_ports';
import type { AuthSessionPort } from './auth_session_port';
import type { LocksPort } from './locks_port';
import type { PickerPort } from './picker_port';
import type { PlayerPort } from './player_port';

/** Every device capability the app can use; chosen once at start-up in platform.ts. */
export interface Platform extends HostPorts {
  /** Browser sign-in; only where a browser runs the app (absent on the test platforms). */
  authSession?: AuthSessionPort;
  /** File and video pickers; only where a browser runs the app (absent on the test platforms). */
  picker?: PickerPort;
  /** Locks across the app's pages; only where a browser runs the app (one app instance elsewhere). */
  locks?: LocksPort;
  /** Audio playback; only where a browser runs the app (tests hand in a scripted one). */
  player?: PlayerPort;
}
