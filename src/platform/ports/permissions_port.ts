/** The permissions the capture flows ask for. */
export type AppPermission = 'storage' | 'audio' | 'microphone' | 'notification';

export type PermissionStatus =
  'granted' | 'limited' | 'denied' | 'restricted' | 'permanentlyDenied' | 'provisional';

/**
 * The platform's runtime permissions. A permission the platform does not have reads as `denied`.
 * Neither call fails because of a refusal.
 */
export interface PermissionsPort {
  /** The current status, without asking the user. */
  status(o: { permission: AppPermission }): Promise<PermissionStatus>;
  /** Asks the user for all of them in one go where the platform can; the status of each afterwards. */
  request(o: { permissions: AppPermission[] }): Promise<Partial<Record<AppPermission, PermissionStatus>>>;
}
