import type { DeviceDirectories } from '../../src/platform/ports/directories_port';
import type { HostPorts } from '../../src/platform/ports/host_ports';
import type { HostConfig } from '../config';
import { HostEventBus } from '../event_bus';
import { DeviceFolders } from './confinement';
import { HostDirectoriesPort, createPrivateDirectories, deviceDirectories } from './directories';
import { HostFfmpegPort, selectFfmpegBinary, type FfmpegBinary } from './ffmpeg';
import { HostFilesPort } from './files';
import { HostHttpPort } from './http';
import { HostLogPort } from './log';
import { HostPreferencesPort } from './preferences';
import { HostSecureStorePort } from './secure_store';
import { HostShareTextPort } from './share_text';
import { HostSqlitePort } from './sqlite';
import { workerEntries } from './worker_entries';
import { HostWorkerLauncherPort } from './worker_launcher';

/** The device as the host provides it: the port table the bridge router dispatches to. */
export interface HostDevice {
  ports: HostPorts;
  events: HostEventBus;
  directories: DeviceDirectories;
  /** Confines paths to the device folders (files port, downloads, the /files route). */
  folders: DeviceFolders;
  /** The HTTP port itself, for what the host adds to it beyond the port (the origins it trusts). */
  http: HostHttpPort;
  /** Where texts shared into the app go (the share route hands them over). */
  shareText: HostShareTextPort;
  /** The FFmpeg the ffmpeg port runs. */
  ffmpeg: FfmpegBinary;
  /** Stops what the ports still run (requests in flight, workers). */
  dispose(): Promise<void>;
}

/** The cloud service and the model mirrors of the settings: reached through the host whatever their address. */
function trustedHttpOrigins(config: Partial<Pick<HostConfig, 'cloudOrigin' | 'model'>>): string[] {
  return [config.cloudOrigin, config.model?.primary?.baseUrl, config.model?.secondary?.baseUrl].filter(
    (o): o is string => typeof o === 'string' && o !== '',
  );
}

export async function createHostPorts(
  config: Pick<HostConfig, 'dataDir' | 'musicDir'> & Partial<HostConfig>,
): Promise<HostDevice> {
  const directories = deviceDirectories(config);
  await createPrivateDirectories(directories);
  const events = new HostEventBus();
  const folders = new DeviceFolders(directories);
  const http = new HostHttpPort(folders, events, { trustedOrigins: trustedHttpOrigins(config) });
  const sqlite = new HostSqlitePort({
    databasesDir: directories.databases,
    folders,
    statementTimeoutMs: config.sqliteStatementTimeoutMs,
  });
  const log = new HostLogPort(config.dataDir);
  const ffmpegBinary = selectFfmpegBinary(
    config.ffmpegPath ? { ...process.env, VOXLET_FFMPEG: config.ffmpegPath } : process.env,
  );
  const ffmpeg = new HostFfmpegPort({ binaryPath: ffmpegBinary.path, folders });
  const shareText = new HostShareTextPort();
  const workerLauncher = new HostWorkerLauncherPort(workerEntries({ recognizers: config.recognizers }), {
    folders,
    log: (line) => void log.write({ line }),
  });
  const disposers: Array<() => void | Promise<void>> = [
    () => http.cancelAll(),
    () => sqlite.dispose(),
    () => ffmpeg.dispose(),
    () => workerLauncher.dispose(),
  ];

  // The port table: one entry per member of HostPorts.
  const ports: HostPorts = {
    directories: new HostDirectoriesPort(directories),
    files: new HostFilesPort(folders),
    preferences: new HostPreferencesPort(config.dataDir),
    secureStore: new HostSecureStorePort(config.dataDir),
    http,
    log,
    sqlite,
    ffmpeg,
    workerLauncher,
    shareText,
  };

  return {
    ports,
    events,
    directories,
    folders,
    http,
    shareText,
    ffmpeg: ffmpegBinary,
    async dispose() {
      for (const dispose of disposers.reverse()) await dispose();
    },
  };
}
