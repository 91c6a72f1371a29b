import type { PermissionStatus } from './permissions_port';

export type ForegroundServiceType = 'microphone' | 'dataSync';

/** What the program hands the foreground-service facility once, before it first starts it. */
export interface ForegroundServiceSettings {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** Android importance (2 = low). */
  channelImportance: number;
  /** Android priority (−1 = low). */
  priority: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
  /** Android lock-screen visibility (1 = public). */
  visibility: number;
  iosShowNotification: boolean;
  iosPlaySound: boolean;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
  allowAutoRestart: boolean;
}

/**
 * The platform's foreground service with its one ongoing notification. Only `checkNotificationPermission`
 * and `requestNotificationPermission` report what they saw; every other failure is the facility's own.
 */
export interface ForegroundServicePort {
  checkNotificationPermission(): Promise<PermissionStatus>;
  requestNotificationPermission(): Promise<PermissionStatus>;
  init(o: { settings: ForegroundServiceSettings }): Promise<void>;
  isRunningService(): Promise<boolean>;
  startService(o: { title: string; text: string; serviceTypes: ForegroundServiceType[] }): Promise<void>;
  updateService(o: { title: string; text: string }): Promise<void>;
  stopService(): Promise<void>;
}

/**
 * Keeps the app from being left while long work runs (in a browser: a leave-page guard and the page
 * title). The caller counts the work; this only switches the guard.
 */
export interface KeepAlivePort {
  /** `status` is a short text naming what runs; absent when the guard goes off. */
  setActive(o: { active: boolean; status?: string }): void;
}
