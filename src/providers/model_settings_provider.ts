import { type ModelSettings, defaultModelSettings } from '../config/model_settings';
import { provider } from '../registry';

/** The model mirrors and bundled model files; start-up overrides it with what the host reports. */
export const modelSettingsProvider = provider<ModelSettings>(() => defaultModelSettings, {
  name: 'modelSettingsProvider',
});
