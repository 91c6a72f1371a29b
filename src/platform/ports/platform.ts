import type { AuthSessionPort } from './auth_session_port';
import type { DirectoriesPort } from './directories_port';
import type { FfmpegPort } from './ffmpeg_port';
import type { FilesPort } from './files_port';
import type { HttpPort } from './http_port';
import type { LogPort } from './log_port';
import type { PickerPort } from './picker_port';
import type { PreferencesPort } from './preferences_port';
import type { SecureStorePort } from './secure_store_port';
import type { SqlitePort } from './sqlite_port';
import type { WorkerLauncherPort } from './worker_launcher_port';

/** Every device capability the app can use; chosen once at start-up in platform.ts. */
export interface Platform {
  directories: DirectoriesPort;
  files: FilesPort;
  preferences: PreferencesPort;
  secureStore: SecureStorePort;
  http: HttpPort;
  log: LogPort;
  sqlite: SqlitePort;
  ffmpeg: FfmpegPort;
  workerLauncher: WorkerLauncherPort;
  /** Browser sign-in; only where a browser runs the app (absent on the test platforms). */
  authSession?: AuthSessionPort;
  /** File and video pickers; only where a browser runs the app (absent on the test platforms). */
  picker?: PickerPort;
}
