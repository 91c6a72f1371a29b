/*
 * Exercises the task that keeps the app alive during long work, through a scripted foreground
 * service and a guard that records what it is told. Calls to show and stop drive the service and
 * its notification, while begin and the end function it returns count running work; the guard must
 * stay active as long as either side needs it. The service double logs its calls in order, so the
 * tests compare whole call sequences as well as final state. Failures of the service are injected
 * by call name and must not reach the caller.
 */
import { describe, expect, test } from 'vitest';
import type {
  ForegroundServicePort,
  ForegroundServiceSettings,
  KeepAlivePort,
} from '../../src/platform/ports/notification_port';
import type { PermissionStatus } from '../../src/platform/ports/permissions_port';
import { AndroidForegroundTask, foregroundServiceSettings } from '../../src/utils/foreground_notification';

/** The OS's foreground-service facility, scripted; `fail` names calls that throw. */
class Facility implements ForegroundServicePort {
  readonly calls: string[] = [];
  running = false;
  permission: PermissionStatus = 'denied';
  /**
   * Entries must equal the whole recorded name, arguments included, as in "start
   * Voxlet/a/microphone"; a bare "start" would match nothing.
   */
  fail = new Set<string>();
  settings: ForegroundServiceSettings | undefined;

  /**
   * Records the call before it may throw, so a refused call still shows up in the sequence.
   * Callers change their state only after this returns, which leaves running false when a start is
   * refused.
   */
  private _do(name: string) {
    this.calls.push(name);
    if (this.fail.has(name)) throw new Error(`${name} refused`);
  }
  async checkNotificationPermission() {
    this._do('check');
    return this.permission;
  }
  /**
   * Asking does not change the answer: the same scripted status comes back, so a refusal stays a
   * refusal.
   */
  async requestNotificationPermission() {
    this._do('request');
    return this.permission;
  }
  async init(o: { settings: ForegroundServiceSettings }) {
    this._do('init');
    this.settings = o.settings;
  }
  /**
   * Left out of the recorded calls, so a test can expect an empty list even when the task has
   * looked at the running state.
   */
  async isRunningService() {
    return this.running;
  }
  async startService(o: { title: string; text: string; serviceTypes: string[] }) {
    this._do(`start ${o.title}/${o.text}/${o.serviceTypes.join(',')}`);
    this.running = true;
  }
  async updateService(o: { title: string; text: string }) {
    this._do(`update ${o.title}/${o.text}`);
  }
  async stopService() {
    this._do('stop');
    this.running = false;
  }
}

/**
 * Keeps the full history of what was set; the last entry is the current state, and an empty
 * history counts as inactive.
 */
class Guard implements KeepAlivePort {
  readonly seen: Array<{ active: boolean; status?: string }> = [];
  setActive(o: { active: boolean; status?: string }) {
    this.seen.push(o);
  }
  get active() {
    return this.seen.at(-1)?.active ?? false;
  }
}

function make(opts: { permission?: PermissionStatus } = {}) {
  const facility = new Facility();
  if (opts.permission) facility.permission = opts.permission;
  const guard = new Guard();
  return { facility, guard, task: new AndroidForegroundTask({ service: facility, keepAlive: guard }) };
}

describe('AndroidForegroundTask.show and stop', () => {
  test('an empty text starts nothing and asks for nothing', async () => {
    const { facility, guard, task } = make();
    await task.show('', ['microphone']);
    expect(facility.calls).toEqual([]);
    expect(guard.seen).toEqual([]);
    expect(task.initialized).toBe(false);
  });

  test('two shows in a row start the service once and update its text once', async () => {
    const { facility, task } = make();
    await task.show('Recording', ['microphone']);
    await task.show('Importing', ['dataSync']);
    // The default permission is denied, so the first show both checks and requests it, and starts
    // the service despite the refusal. The second show finds the service running and only updates
    // the text, without checking or initialising again.
    expect(facility.calls).toEqual([
      'check',
      'request',
      'init',
      'start Voxlet/Recording/microphone',
      'update Voxlet/Importing',
    ]);
    expect(facility.settings).toEqual(foregroundServiceSettings);
  });

  test('two shows at the same time still start the service once', async () => {
    const { facility, task } = make({ permission: 'granted' });
    // Both calls are under way before either has finished starting the service. A task that merely
    // asked whether the service runs could get "no" twice and start it twice.
    await Promise.all([task.show('a', ['microphone']), task.show('b', ['microphone'])]);
    expect(facility.calls.filter((c) => c.startsWith('start'))).toHaveLength(1);
  });

  test('the permission is asked at most once, even after a refusal, and not when granted', async () => {
    const refused = make({ permission: 'permanentlyDenied' });
    await refused.task.show('a', ['microphone']);
    // Stopping in between makes the second show a real new start, so the counts of one prove that
    // the answer is remembered beyond a single run of the service.
    await refused.task.stop();
    await refused.task.show('b', ['microphone']);
    expect(refused.facility.calls.filter((c) => c === 'request')).toHaveLength(1);
    expect(refused.facility.calls.filter((c) => c === 'check')).toHaveLength(1);

    const granted = make({ permission: 'granted' });
    await granted.task.show('a', ['microphone']);
    expect(granted.facility.calls).not.toContain('request');
  });

  test('stop with no running service does nothing', async () => {
    const { facility, task } = make();
    await task.stop();
    expect(facility.calls).toEqual([]);
  });

  test.each(['check', 'request', 'init', 'start Voxlet/a/microphone'])(
    'a failing facility call (%s) is swallowed and the work goes on',
    async (failing) => {
      const { facility, guard, task } = make();
      facility.fail.add(failing);
      await expect(task.show('a', ['microphone'])).resolves.toBeUndefined();
      // The guard does not depend on the service: it has to be active even when the start itself
      // was refused.
      expect(guard.active).toBe(true);
      // Added only now, so that the show above fails at one chosen call and the stop gets a
      // failure of its own.
      facility.fail.add('stop');
      await expect(task.stop()).resolves.toBeUndefined();
    },
  );

  test('without a facility only the guard is kept', async () => {
    const guard = new Guard();
    const task = new AndroidForegroundTask({ keepAlive: guard });
    await task.show('Recording', ['microphone']);
    expect(guard.seen.at(-1)).toEqual({ active: true, status: 'Recording' });
    await task.stop();
    expect(guard.active).toBe(false);
  });
});

describe('AndroidForegroundTask work count', () => {
  test('the guard stays while any counted work runs, whoever ends the notification', async () => {
    const { guard, task } = make();
    const endRecording = task.begin('recording');
    const endImport = task.begin('import');
    await task.show('Importing', ['dataSync']);
    expect(guard.seen.at(-1)).toEqual({ active: true, status: 'Importing' });
    await task.stop();
    // The status "Importing" belonged to the notification and goes with it, but two pieces of
    // counted work are still running, so the guard stays active without a text.
    expect(guard.seen.at(-1)).toEqual({ active: true });
    endImport();
    expect(guard.active).toBe(true);
    // The map goes from a kind of work to its count. A kind whose count falls to zero is removed
    // rather than kept as 0, which is also why the size is 0 at the end.
    expect([...task.activeWork]).toEqual([['recording', 1]]);
    endRecording();
    expect(guard.active).toBe(false);
    expect(task.activeWork.size).toBe(0);
  });

  test('an end called twice counts once', () => {
    const { guard, task } = make();
    const first = task.begin('localJob');
    const second = task.begin('localJob');
    first();
    // The count goes from 2 to 1 with the first call and must stay at 1 here. If the repeat
    // counted, it would use up the second job's share and release the guard while that job still
    // runs.
    first();
    expect(task.activeWork.get('localJob')).toBe(1);
    expect(guard.active).toBe(true);
    second();
    expect(guard.active).toBe(false);
  });

  test('a shown notification alone keeps the guard until it is stopped', async () => {
    const { guard, task } = make();
    const end = task.begin('import');
    await task.show('x', ['dataSync']);
    end();
    expect(guard.active).toBe(true);
    await task.stop();
    expect(guard.active).toBe(false);
  });
});
