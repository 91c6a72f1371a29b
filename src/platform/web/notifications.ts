import type {
  ForegroundServicePort,
  ForegroundServiceSettings,
  ForegroundServiceType,
  KeepAlivePort,
} from '../ports/notification_port';
import type { PermissionStatus } from '../ports/permissions_port';

// One tag, so that every notification replaces the one before.
export const NOTIFICATION_TAG = 'voxlet-foreground';

type NotificationApi = Pick<typeof Notification, 'permission' | 'requestPermission'> &
  (new (title: string, options?: NotificationOptions) => Notification);

function toStatus(permission: NotificationPermission): PermissionStatus {
  if (permission === 'granted') return 'granted';
  return permission === 'denied' ? 'permanentlyDenied' : 'denied';
}

/**
 * The foreground service as the browser can have it: a notification while work runs. Showing one can fail
 * (no API, refused, a platform that only allows them from a service worker): the work goes on without it.
 */
export class WebForegroundService implements ForegroundServicePort {
  private _running = false;
  private _current: Notification | undefined;
  private _settings: ForegroundServiceSettings | undefined;
  private _last: [title: string, text: string] | undefined;

  constructor(private readonly _o: { notification?: NotificationApi; icon?: string } = {}) {}

  get settings(): ForegroundServiceSettings | undefined {
    return this._settings;
  }

  async checkNotificationPermission(): Promise<PermissionStatus> {
    return this._o.notification ? toStatus(this._o.notification.permission) : 'denied';
  }

  /**
   * Starts the browser's prompt and answers with the status as it is now: a prompt the user leaves open
   * (or one the browser shows only as a quiet icon) must not hold up the work. A grant that comes later
   * shows the running notice at once.
   */
  async requestNotificationPermission(): Promise<PermissionStatus> {
    const api = this._o.notification;
    if (!api) return 'denied';
    try {
      void Promise.resolve(api.requestPermission())
        .then((answer) => {
          if (answer === 'granted' && this._running && this._last) this._show(...this._last);
        })
        .catch(() => {});
    } catch {
      // An old browser's callback-only form, or a refusal to ask at all.
    }
    return toStatus(api.permission);
  }

  async init(o: { settings: ForegroundServiceSettings }): Promise<void> {
    this._settings = o.settings;
  }

  async isRunningService(): Promise<boolean> {
    return this._running;
  }

  async startService(o: {
    title: string;
    text: string;
    serviceTypes: ForegroundServiceType[];
  }): Promise<void> {
    this._running = true;
    this._show(o.title, o.text);
  }

  async updateService(o: { title: string; text: string }): Promise<void> {
    if (this._running) this._show(o.title, o.text);
  }

  async stopService(): Promise<void> {
    this._running = false;
    this._last = undefined;
    const current = this._current;
    this._current = undefined;
    try {
      current?.close();
    } catch {
      // Already gone.
    }
  }

  private _show(title: string, text: string): void {
    this._last = [title, text];
    const api = this._o.notification;
    if (!api || api.permission !== 'granted') return;
    try {
      this._current = new api(title, {
        body: text,
        tag: NOTIFICATION_TAG,
        silent: this._settings ? !this._settings.playSound : true,
        ...(this._o.icon ? { icon: this._o.icon } : {}),
      });
    } catch {
      this._current = undefined;
    }
  }
}

/** While work runs: a leave-page guard, and the page title marked with what runs. */
export class WebKeepAlive implements KeepAlivePort {
  private _savedTitle: string | undefined;

  constructor(private readonly _o: { window: Window; document: Document }) {}

  get active(): boolean {
    return this._savedTitle !== undefined;
  }

  setActive(o: { active: boolean; status?: string }): void {
    const { window, document } = this._o;
    if (o.active) {
      if (this._savedTitle === undefined) {
        this._savedTitle = document.title;
        window.addEventListener('beforeunload', this._guard);
      }
      document.title = o.status ? `● ${o.status} · ${this._savedTitle}` : `● ${this._savedTitle}`;
    } else if (this._savedTitle !== undefined) {
      window.removeEventListener('beforeunload', this._guard);
      document.title = this._savedTitle;
      this._savedTitle = undefined;
    }
  }

  private readonly _guard = (event: BeforeUnloadEvent): void => {
    event.preventDefault();
    // Older browsers need the legacy field set as well.
    event.returnValue = '';
  };
}
