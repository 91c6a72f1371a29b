import { loadHostConfig } from './config';
import { HostAlreadyRunningError } from './data_folder_lock';
import { describeFfmpegBinary } from './ports/ffmpeg';
import { runningHostAddress, startHost } from './server';

/** The printed address opens the home screen. */
const START_PATH = '/';

async function main(): Promise<void> {
  // Whatever the host, its workers or FFmpeg create is the user's alone, also files no port gives a mode.
  process.umask(0o077);
  const config = loadHostConfig();
  let host;
  try {
    host = await startHost(config);
  } catch (error) {
    if (!(error instanceof HostAlreadyRunningError)) throw error;
    // The running host keeps everything; this start only points at it (`npm start` opens the address).
    const address = await runningHostAddress(config.dataDir);
    if (address) {
      process.stdout.write(`Voxlet is already running at ${address}\n`);
      process.exit(0);
    }
    console.error(
      `Voxlet is already running with the data folder ${config.dataDir}; it gave no address yet.`,
    );
    process.exit(1);
  }
  // Which FFmpeg runs, in the log and on the terminal (stdout carries the start line alone).
  const ffmpegLine = describeFfmpegBinary(host.device.ffmpeg);
  process.stderr.write(`${ffmpegLine}\n`);
  await host.device.ports.log.write({ line: ffmpegLine }).catch(() => undefined);
  // Scripts read this one line; it is the only place the token is shown.
  process.stdout.write(`Voxlet is running at ${host.url}${START_PATH}#token=${host.token}\n`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    host.close().then(
      () => process.exit(signal === 'SIGINT' ? 130 : 0),
      (error: unknown) => {
        console.error('Voxlet host did not stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const e = error as NodeJS.ErrnoException;
  console.error(
    `Voxlet host could not start: ${e?.code === 'EADDRINUSE' ? 'the port is in use (set VOXLET_PORT)' : String(e?.message ?? e)}`,
  );
  process.exit(1);
});
