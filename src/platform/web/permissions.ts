import { FileSystemError } from '../errors';
import type { DirectoriesPort } from '../ports/directories_port';
import type { FilesPort } from '../ports/files_port';
import type { AppPermission, PermissionStatus, PermissionsPort } from '../ports/permissions_port';

/**
 * What the page knows of its microphone permission: the Permissions API where it answers, and whether a
 * stream has opened. Shared by the recorder and the permissions port.
 */
export class MicrophoneAccess {
  private _opened = false;

  constructor(
    private readonly _mediaDevices: MediaDevices | undefined,
    private readonly _permissions?: Permissions,
  ) {}

  get streamOpened(): boolean {
    return this._opened;
  }

  /** The Permissions API's answer; absent where the browser cannot tell. */
  async query(): Promise<PermissionState | undefined> {
    try {
      return (await this._permissions?.query({ name: 'microphone' as PermissionName }))?.state;
    } catch {
      return undefined;
    }
  }

  /** Opens a stream; the outcome is what the permission is taken to be from then on. */
  async open(constraints: MediaStreamConstraints): Promise<MediaStream> {
    if (!this._mediaDevices?.getUserMedia) throw new DOMException('No microphone', 'NotFoundError');
    const stream = await this._mediaDevices.getUserMedia(constraints);
    this._opened = true;
    return stream;
  }

  async status(): Promise<PermissionStatus> {
    const state = await this.query();
    if (state === 'denied') return 'permanentlyDenied';
    return state === 'granted' || this._opened ? 'granted' : 'denied';
  }

  /** Opens and closes a stream unless already granted; the browser asks the user when it needs to. */
  async request(): Promise<PermissionStatus> {
    const before = await this.status();
    if (before !== 'denied') return before;
    try {
      const stream = await this.open({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      return (await this.query()) === 'denied' ? 'permanentlyDenied' : 'denied';
    }
  }
}

export interface WebPermissionsOptions {
  microphone: MicrophoneAccess;
  files: FilesPort;
  directories: DirectoriesPort;
  notification?: Pick<typeof Notification, 'permission' | 'requestPermission'>;
  random?: () => string;
}

function notificationStatus(permission: NotificationPermission | undefined): PermissionStatus {
  if (permission === 'granted') return 'granted';
  return permission === 'denied' ? 'permanentlyDenied' : 'denied';
}

/**
 * The browser's permissions. Storage and audio-media access are one thing here: whether the host can
 * write the public recordings folder, which no prompt can change.
 */
export class WebPermissions implements PermissionsPort {
  constructor(private readonly _o: WebPermissionsOptions) {}

  status(o: { permission: AppPermission }): Promise<PermissionStatus> {
    switch (o.permission) {
      case 'microphone':
        return this._o.microphone.status();
      case 'notification':
        return Promise.resolve(notificationStatus(this._o.notification?.permission));
      default:
        return this._probePublicFolder();
    }
  }

  async request(o: {
    permissions: AppPermission[];
  }): Promise<Partial<Record<AppPermission, PermissionStatus>>> {
    const result: Partial<Record<AppPermission, PermissionStatus>> = {};
    let publicFolder: Promise<PermissionStatus> | undefined;
    for (const permission of o.permissions) {
      if (permission === 'microphone') result.microphone = await this._o.microphone.request();
      else if (permission === 'notification') result.notification = await this._requestNotification();
      else result[permission] = await (publicFolder ??= this._probePublicFolder());
    }
    return result;
  }

  private async _requestNotification(): Promise<PermissionStatus> {
    const api = this._o.notification;
    if (!api) return 'denied';
    try {
      return notificationStatus(await api.requestPermission());
    } catch {
      return notificationStatus(api.permission);
    }
  }

  /** Creates the folder when missing, then writes and deletes a probe file in it. */
  private async _probePublicFolder(): Promise<PermissionStatus> {
    const { files } = this._o;
    const { publicMusic } = await this._o.directories.getDirectories();
    const random = this._o.random ?? (() => crypto.randomUUID());
    const probe = `${publicMusic}/.voxlet_probe_${random()}`;
    try {
      if (!(await files.exists({ path: publicMusic }))) {
        await files.makeDirectory({ path: publicMusic, recursive: true });
      }
      await files.writeBytes({ path: probe, bytes: new Uint8Array(0) });
      await files.delete({ path: probe });
      return 'granted';
    } catch (error) {
      if (error instanceof FileSystemError) return 'denied';
      throw error;
    }
  }
}
