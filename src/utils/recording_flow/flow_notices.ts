/*
 * Shows the recording and import flows' outcomes as bottom toasts, and checks the public-audio
 * permission before a flow goes on. The notice functions do not look at `mounted` themselves, so
 * after a wait that check is up to the caller, as the permission check does here.
 */
import { translationsProvider } from '../../providers/app_providers';
import { permissionUtilsProvider } from '../../providers/recording_providers';
import type { Registry } from '../../registry';
import { routerProvider } from '../../router/router_provider';
import { AppRoutes } from '../../router/route_params';
import type { RecordingFlowScreenContext } from './flow_context';

/**
 * A thrown non-Error is stringified: `undefined` gives "undefined", while an Error with an empty
 * message gives an empty text.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function showError(context: RecordingFlowScreenContext, message: string): void {
  context.toast({
    message,
    color: 'danger',
    position: 'bottom',
    duration: 3000,
    cssClass: 'recording-flow-error',
  });
}

export function showLocalBusy(context: RecordingFlowScreenContext, registry: Registry): void {
  context.toast({
    message: registry.read(translationsProvider).tr('recording.local.busy'),
    position: 'bottom',
    duration: 3000,
    cssClass: 'recording-flow-busy',
  });
}

/** Stays until acted on or dismissed; the action opens the login screen. */
export function showLoginRequired(context: RecordingFlowScreenContext, registry: Registry): void {
  context.toast({
    message: '登录后才能使用云端功能',
    position: 'bottom',
    duration: 0,
    cssClass: 'recording-flow-login-required',
    buttons: [
      {
        text: '去登录',
        // The router is read on the tap, since this toast has no timeout; without a navigator the
        // tap opens nothing.
        handler: () => registry.read(routerProvider).navigator?.push(AppRoutes.login),
      },
    ],
  });
}

/** True when the app may use the public audio directory; otherwise a notice says why not. */
export async function ensurePublicAudioDirectoryPermission(
  context: RecordingFlowScreenContext,
  registry: Registry,
): Promise<boolean> {
  try {
    const permissions = registry.read(permissionUtilsProvider);
    if (await permissions.hasPublicAudioDirectoryPermission()) return true;
    // Reached only when the permission is not held yet, so a granted one prompts nobody.
    if (await permissions.requestPublicAudioDirectoryPermission()) return true;
  } catch (error) {
    // A throwing check counts as a refusal, with its own text instead of the general one below.
    if (context.mounted()) showError(context, errorText(error));
    return false;
  }
  if (context.mounted()) showError(context, '权限不足，无法写入公共音频目录');
  return false;
}
