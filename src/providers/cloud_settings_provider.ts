import { type CloudSettings, defaultCloudSettings } from '../config/cloud_settings';
import { provider } from '../registry';

/** The cloud service origin and the sign-in settings; start-up overrides it with what the host reports. */
export const cloudSettingsProvider = provider<CloudSettings>(() => defaultCloudSettings, {
  name: 'cloudSettingsProvider',
});
