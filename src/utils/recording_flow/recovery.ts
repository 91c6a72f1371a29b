import { debugLogProvider, translationsProvider } from '../../providers/app_providers';
import { audioRecorderServiceProvider } from '../../providers/recording_providers';
import type { Registry } from '../../registry';
import type { RecordingFlowScreenContext } from './flow_context';
import { errorText } from './flow_notices';
import { RecordingFlowMode, routeFile } from './routing';

/** Saves what cut-off sessions recorded and offers each saved recording; failures are only logged. */
export async function offerRecoveredRecordings(
  context: RecordingFlowScreenContext,
  registry: Registry,
): Promise<void> {
  // Read now: a screen that is gone by the answer may have taken its registry with it.
  const log = registry.read(debugLogProvider);
  let paths: string[];
  try {
    paths = await registry.read(audioRecorderServiceProvider).recoverCutOffRecordings();
  } catch (error) {
    log.log(`Recovering cut-off recordings failed: ${errorText(error)}`);
    return;
  }
  for (const path of paths) showRecoveredRecording(context, registry, path);
}

/** A notice for a recording saved from a cut-off session, with an action that routes it like a new one. */
export function showRecoveredRecording(
  context: RecordingFlowScreenContext,
  registry: Registry,
  path: string,
): void {
  if (!context.mounted()) return;
  const tr = registry.read(translationsProvider).tr;
  context.toast({
    message: tr('recording.recovered.message', [path.slice(path.lastIndexOf('/') + 1)]),
    position: 'bottom',
    duration: 0,
    cssClass: 'recording-flow-recovered',
    buttons: [
      {
        text: tr('recording.recovered.transcribe'),
        handler: () => void routeFile(context, registry, { path }, RecordingFlowMode.choose),
      },
      { text: tr('common.cancel'), role: 'cancel' },
    ],
  });
}
