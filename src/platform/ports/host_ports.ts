import type { DirectoriesPort } from './directories_port';
import type { FfmpegPort } from './ffmpeg_port';
import type { FilesPort } from './files_port';
import type { HttpPort } from './http_port';
import type { LogPort } from './log_port';
import type { PreferencesPort } from './preferences_port';
import type { SecureStorePort } from './secure_store_port';
import type { ShareTextPort } from './share_text_port';
import type { SqlitePort } from './sqlite_port';
import type { WorkerLauncherPort } from './worker_launcher_port';

/**
 * The ports the device host provides, in-process or over the bridge. A new one also needs its events in
 * the bridge protocol's `HostEvents`, its entry in the forwarding table there, and its host implementation.
 */
export interface HostPorts {
  directories: DirectoriesPort;
  files: FilesPort;
  preferences: PreferencesPort;
  secureStore: SecureStorePort;
  http: HttpPort;
  log: LogPort;
  sqlite: SqlitePort;
  ffmpeg: FfmpegPort;
  workerLauncher: WorkerLauncherPort;
  shareText: ShareTextPort;
}
