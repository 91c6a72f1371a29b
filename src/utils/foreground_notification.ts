import type {
  ForegroundServicePort,
  ForegroundServiceSettings,
  ForegroundServiceType,
  KeepAlivePort,
} from '../platform/ports/notification_port';
import type { DebugLog } from './debug_log';

export const foregroundServiceSettings: ForegroundServiceSettings = Object.freeze({
  channelId: 'voxlet_processing_channel',
  channelName: 'Voxlet Processing',
  channelDescription: 'Shows active recording and transcription tasks',
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 1,
  iosShowNotification: true,
  iosPlaySound: false,
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: false,
  allowAutoRestart: true,
});

const foregroundNotificationTitle = 'Voxlet';

/** Long work that keeps the app from being left while it runs. */
export type ForegroundWorkKind = 'recording' | 'import' | 'localJob';

export interface AndroidForegroundTaskDeps {
  /** Absent where the platform has no such facility: then only the guard is kept. */
  service?: ForegroundServicePort;
  keepAlive?: KeepAlivePort;
  debugLog?: DebugLog;
}

/**
 * The one ongoing notification, and the leave-page guard. The notification is shared: whoever calls `stop`
 * ends it for everybody. The guard is counted instead: it stays on while the notification shows or any
 * `begin` has not been ended, so overlapping work never drops it early. One instance per app (its registry
 * entry), which holds the once-per-process flags.
 */
export class AndroidForegroundTask {
  private _initialized = false;
  private _permissionAsked = false;
  private _showing = false;
  private _status: string | undefined;
  private readonly _work = new Map<ForegroundWorkKind, number>();
  // Calls run one after another, so two quick `show`s cannot both find the service stopped.
  private _queue: Promise<void> = Promise.resolve();

  constructor(private readonly _deps: AndroidForegroundTaskDeps) {}

  get initialized(): boolean {
    return this._initialized;
  }

  /** How many of each kind of work are running now. */
  get activeWork(): ReadonlyMap<ForegroundWorkKind, number> {
    return new Map(this._work);
  }

  /** Shows the notification with `text`, or replaces its text when it already shows. Never fails. */
  show(text: string, serviceTypes: ForegroundServiceType[]): Promise<void> {
    if (!text) return Promise.resolve();
    return this._serial(async () => {
      await this._ensureNotificationPermission();
      await this._init();
      const service = this._deps.service;
      try {
        if (!service) {
          // Nothing to show on this platform.
        } else if (await service.isRunningService()) {
          await service.updateService({ title: foregroundNotificationTitle, text });
        } else {
          await service.startService({ title: foregroundNotificationTitle, text, serviceTypes });
        }
      } catch (error) {
        this._deps.debugLog?.log(`Foreground notification failed: ${String(error)}`);
      }
      this._showing = true;
      this._status = text;
      this._syncKeepAlive();
    });
  }

  /** Removes the notification, whoever showed it. Never fails. */
  stop(): Promise<void> {
    return this._serial(async () => {
      try {
        const service = this._deps.service;
        if (service && (await service.isRunningService())) await service.stopService();
      } catch (error) {
        this._deps.debugLog?.log(`Foreground notification stop failed: ${String(error)}`);
      }
      this._showing = false;
      this._status = undefined;
      this._syncKeepAlive();
    });
  }

  /** Counts one piece of work until the returned function is called (once; later calls do nothing). */
  begin(kind: ForegroundWorkKind): () => void {
    this._work.set(kind, (this._work.get(kind) ?? 0) + 1);
    this._syncKeepAlive();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const left = (this._work.get(kind) ?? 1) - 1;
      if (left > 0) this._work.set(kind, left);
      else this._work.delete(kind);
      this._syncKeepAlive();
    };
  }

  private async _init(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    try {
      await this._deps.service?.init({ settings: foregroundServiceSettings });
    } catch (error) {
      this._deps.debugLog?.log(`Foreground service init failed: ${String(error)}`);
    }
  }

  private async _ensureNotificationPermission(): Promise<void> {
    if (this._permissionAsked) return;
    this._permissionAsked = true;
    try {
      const service = this._deps.service;
      if (service && (await service.checkNotificationPermission()) !== 'granted') {
        await service.requestNotificationPermission();
      }
    } catch (error) {
      this._deps.debugLog?.log(`Notification permission failed: ${String(error)}`);
    }
  }

  private _syncKeepAlive(): void {
    const active = this._showing || this._work.size > 0;
    this._deps.keepAlive?.setActive(active ? { active, status: this._status } : { active });
  }

  private _serial(task: () => Promise<void>): Promise<void> {
    const run = this._queue.then(task);
    this._queue = run.catch(() => {});
    return run;
  }
}
