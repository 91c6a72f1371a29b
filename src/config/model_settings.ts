import { envValue, withoutTrailingSlashes } from './env_settings';

// Where the on-device model is downloaded from. The host reads these from its environment and hands
// them to the app; nothing here is a secret.

interface ModelMirror {
  /** Base URL of the hub, without a trailing slash. */
  baseUrl: string;
  /** The owner path segment the model is published under. */
  owner: string;
}

export interface ModelSettings {
  /** A Hugging Face style hub: `<base>/<owner>/<repo>/resolve/main/<file>`. */
  primary: ModelMirror;
  /** A ModelScope style hub: `<base>/models/<owner>/<repo>/resolve/master/<file>`. */
  secondary: ModelMirror;
  /** Model files the app's assets carry (copied into the model folder by the recogniser). */
  bundledAssetFiles: readonly string[];
}

export const defaultModelSettings: ModelSettings = {
  primary: { baseUrl: 'https://huggingface.co', owner: 'csukuangfj' },
  secondary: { baseUrl: 'https://www.modelscope.cn', owner: 'csukuangfj' },
  bundledAssetFiles: ['silero_vad.onnx'],
};

/** Environment variable names the host reads. */
const modelSettingVariables = {
  primaryUrl: 'VOXLET_MODEL_PRIMARY_URL',
  primaryOwner: 'VOXLET_MODEL_PRIMARY_OWNER',
  secondaryUrl: 'VOXLET_MODEL_SECONDARY_URL',
  secondaryOwner: 'VOXLET_MODEL_SECONDARY_OWNER',
} as const;

/** The mirrors from an environment-like map; empty values fall back to the defaults. */
function modelSettingsFrom(
  env: Readonly<Record<string, string | undefined>>,
  defaults: ModelSettings = defaultModelSettings,
): ModelSettings {
  const pick = (name: string, fallback: string): string => envValue(env, name, fallback);
  return {
    primary: {
      baseUrl: withoutTrailingSlashes(pick(modelSettingVariables.primaryUrl, defaults.primary.baseUrl)),
      owner: pick(modelSettingVariables.primaryOwner, defaults.primary.owner),
    },
    secondary: {
      baseUrl: withoutTrailingSlashes(pick(modelSettingVariables.secondaryUrl, defaults.secondary.baseUrl)),
      owner: pick(modelSettingVariables.secondaryOwner, defaults.secondary.owner),
    },
    bundledAssetFiles: defaults.bundledAssetFiles,
  };
}

/** Only the mirrors the environment actually sets (the host hands the rest over as defaults). */
export function modelSettingsFromEnv(
  env: Readonly<Record<string, string | undefined>>,
): Partial<Pick<ModelSettings, 'primary' | 'secondary'>> {
  const full = modelSettingsFrom(env);
  const set = (name: string) => Boolean(env[name]?.trim());
  const out: Partial<Pick<ModelSettings, 'primary' | 'secondary'>> = {};
  if (set(modelSettingVariables.primaryUrl) || set(modelSettingVariables.primaryOwner))
    out.primary = full.primary;
  if (set(modelSettingVariables.secondaryUrl) || set(modelSettingVariables.secondaryOwner)) {
    out.secondary = full.secondary;
  }
  return out;
}
