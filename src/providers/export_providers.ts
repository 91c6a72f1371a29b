import { provider } from '../registry';
import { TranscriptionExportService } from '../services/local/transcript_export';
import { platformProvider } from './app_providers';

/** The transcript export, handing its files to the platform's share sheet (none on the test platforms). */
export const transcriptionExportServiceProvider = provider(
  (ref) => new TranscriptionExportService(ref.read(platformProvider).share),
  { name: 'transcriptionExportServiceProvider' },
);
