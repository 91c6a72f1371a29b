/*
 * Builds the share-intent service and registers its disposal, since the registry does not itself
 * dispose the objects of plain `provider` entries.
 */
import { provider } from '../registry';
import { ShareIntentService } from '../services/local/share_intent_service';
import { debugLogProvider, platformProvider } from './app_providers';

export const shareIntentServiceProvider = provider(
  (ref) => {
    const service = new ShareIntentService(ref.read(platformProvider).shareText, ref.read(debugLogProvider));
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'shareIntentServiceProvider' },
);
