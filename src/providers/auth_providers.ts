import { AuthService, type AuthServiceBase } from '../auth/services/auth_service';
import { SecureTokenStorage, type TokenStorage } from '../auth/services/token_storage';
import { provider } from '../registry';
import { cloudSettingsProvider } from './cloud_settings_provider';
import { platformProvider } from './platform_provider';

export const tokenStorageProvider = provider<TokenStorage>(
  (ref) => new SecureTokenStorage(ref.watch(platformProvider).secureStore),
  { name: 'tokenStorageProvider' },
);

export const authServiceProvider = provider<AuthServiceBase>(
  (ref) =>
    new AuthService({
      http: ref.watch(platformProvider).http,
      baseUrl: ref.watch(cloudSettingsProvider).cloudOrigin,
    }),
  { name: 'authServiceProvider' },
);
