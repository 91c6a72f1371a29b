import { platformProvider } from '../../providers/app_providers';
import { audioRecorderServiceProvider, permissionUtilsProvider } from '../../providers/recording_providers';
import type { Registry } from '../../registry';
import { BroadcastFeed, type Feed } from '../feed';
import type { RecordingFlowScreenContext } from './flow_context';
import { ensurePublicAudioDirectoryPermission, errorText, showError } from './flow_notices';
import { type FlowFile, type RecordingFlowMode, routeFile } from './routing';

/** Level of one chunk in 0..1: −60 dBFS and below is silence, 0 dBFS full scale. */
export function chunkLevel(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  const rms = Math.sqrt(sum / samples.length);
  if (!(rms > 0)) return 0;
  return Math.min(1, Math.max(0, (20 * Math.log10(rms) + 60) / 60));
}

/** Elapsed time that runs only while started. */
class _Stopwatch {
  private _base = 0;
  private _startedAt: number | undefined;

  constructor(private readonly _now: () => number) {}

  start(): void {
    this._startedAt ??= this._now();
  }

  stop(): void {
    if (this._startedAt === undefined) return;
    this._base += this._now() - this._startedAt;
    this._startedAt = undefined;
  }

  get elapsed(): number {
    return this._base + (this._startedAt === undefined ? 0 : this._now() - this._startedAt);
  }
}

/** Microphone and public-audio permission, then the recorder started; false when it did not start. */
async function _startRecorder(context: RecordingFlowScreenContext, registry: Registry): Promise<boolean> {
  const recorder = registry.read(audioRecorderServiceProvider);
  try {
    if (!(await recorder.hasPermission())) {
      const status = await registry.read(permissionUtilsProvider).requestMicrophonePermission();
      if (status !== 'granted') {
        if (context.mounted()) showError(context, '权限不足，无法录音');
        return false;
      }
    }
    if (!context.mounted()) return false;
    if (!(await ensurePublicAudioDirectoryPermission(context, registry))) return false;
  } catch (error) {
    // The action button does not wait for the flow: a failing check must end here, in a notice.
    if (context.mounted()) showError(context, errorText(error));
    return false;
  }
  try {
    await recorder.startRecording();
  } catch (error) {
    if (context.mounted()) showError(context, errorText(error));
    return false;
  }
  return true;
}

/**
 * Records with the dialog, then routes the recorded file; completes once it is handed on or given up. The
 * file's `path` is filled in by the recorder.
 */
export async function recordAndRoute(
  context: RecordingFlowScreenContext,
  registry: Registry,
  target: Omit<FlowFile, 'path' | 'name'>,
  mode: RecordingFlowMode,
): Promise<void> {
  if (!(await _startRecorder(context, registry))) return;
  const recorder = registry.read(audioRecorderServiceProvider);
  const stopwatch = new _Stopwatch(() => performance.now());
  stopwatch.start();
  const elapsed = new BroadcastFeed<number>({ replayLatest: true });
  elapsed.add(0);
  const timer = setInterval(() => elapsed.add(stopwatch.elapsed), 1000);
  const levels: Feed<number> = {
    listen: (listener) => recorder.audioStream.listen((chunk) => listener(chunkLevel(chunk))),
  };

  if (!context.mounted()) {
    clearInterval(timer);
    elapsed.close();
    await recorder.stopRecording().catch(() => undefined);
    return;
  }

  const dialog = context.dialogs.recording({
    levels,
    elapsed,
    onPauseChanged: async (paused) => {
      try {
        if (paused) {
          await recorder.pauseRecording();
          stopwatch.stop();
        } else {
          await recorder.resumeRecording();
          stopwatch.start();
        }
        elapsed.add(stopwatch.elapsed);
      } catch (error) {
        if (context.mounted()) showError(context, errorText(error));
        throw error;
      }
    },
    onStop: () => void stop(),
  });
  let stopped: Promise<void> | undefined;
  let finish = () => {};
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const stop = (): Promise<void> =>
    (stopped ??= (async () => {
      clearInterval(timer);
      elapsed.close();
      try {
        await recorder.stopRecording();
      } catch (error) {
        // The dialog must not stay open over a recorder that failed to stop.
        dialog.close();
        if (context.mounted()) showError(context, errorText(error));
        return;
      }
      const path = recorder.outputPath;
      if (!context.mounted()) return;
      dialog.close();
      const found = path !== undefined && (await _fileExists(registry, path));
      if (!context.mounted()) return;
      if (!found) {
        showError(context, '发生错误，未找到录音文件');
        return;
      }
      await routeFile(context, registry, { ...target, path }, mode);
    })().finally(finish));

  // A dialog that went away with its screen must not leave the microphone running.
  void dialog.closed.then(() => stop());
  await finished;
}

async function _fileExists(registry: Registry, path: string): Promise<boolean> {
  try {
    return await registry.read(platformProvider).files.exists({ path });
  } catch {
    return false;
  }
}
