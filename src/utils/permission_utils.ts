import type { AppPermission, PermissionStatus, PermissionsPort } from '../platform/ports/permissions_port';

const PUBLIC_AUDIO_PERMISSIONS: AppPermission[] = ['storage', 'audio'];

/** Granted or limited. */
export function _isUsableStatus(status: PermissionStatus | undefined): boolean {
  return status === 'granted' || status === 'limited';
}

/** The three permission checks of the capture flows; refusals come back as false or the refused status. */
export class PermissionUtils {
  constructor(private readonly _port: PermissionsPort) {}

  /** Without asking the user: true when storage or audio-media access is usable. */
  async hasPublicAudioDirectoryPermission(): Promise<boolean> {
    const statuses = await Promise.all(
      PUBLIC_AUDIO_PERMISSIONS.map((permission) => this._port.status({ permission })),
    );
    return statuses.some(_isUsableStatus);
  }

  /** Asks for both in one request; true when either is usable afterwards. */
  async requestPublicAudioDirectoryPermission(): Promise<boolean> {
    const statuses = await this._port.request({ permissions: PUBLIC_AUDIO_PERMISSIONS });
    return PUBLIC_AUDIO_PERMISSIONS.some((p) => _isUsableStatus(statuses[p]));
  }

  async requestMicrophonePermission(): Promise<PermissionStatus> {
    const statuses = await this._port.request({ permissions: ['microphone'] });
    return statuses.microphone ?? 'denied';
  }
}
