// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { setupIonic } from '../../../src/app';
import { TranslationScope } from '../../../src/i18n/translation_scope';
import { TranscriptionRecord } from '../../../src/models/transcription_record';
import {
  FabState,
  fabStateProvider,
  fabTasksProvider,
  hasFailedTaskProvider,
  runningCloudImportsProvider,
} from '../../../src/providers/fab_providers';
import { localTaskQueueProvider } from '../../../src/providers/local_providers';
import {
  LocalJobProgress,
  type LocalTaskQueueNotifier,
} from '../../../src/providers/local_task_queue_notifier';
import { Registry, RegistryScope } from '../../../src/registry';
import { AppRouterHandle, type AppNavigator } from '../../../src/router/app_navigator';
import { routerProvider } from '../../../src/router/router_provider';
import { AdaptiveFab } from '../../../src/widgets/action_button/adaptive_fab';
import { SheetHost } from '../../../src/widgets/bottom_sheets/sheet_host';
import { formatTimeLeft, LocalRecordProgress } from '../../../src/widgets/local_job_progress';
import { englishDeviceTranslations } from '../../support/translations';
import { sheetShown } from '../support/sheets';

// Animations are off, so the waits for sheets to open and close below do not depend on transition
// timing.
beforeAll(() => setupIonic({ animated: false }));

/**
 * Set by mount and read back by tests as registry!, so those reads hold only after mount has run.
 * It stays undefined for the formatTimeLeft cases, which is why the teardown uses ?.
 */
let registry: Registry | undefined;
// The React tree is unmounted before its registry is disposed, so no mounted component still reads
// from it. Leftover ion-modal elements are removed by hand because screen queries search the whole
// document body and would find them in the next test.
afterEach(() => {
  cleanup();
  for (const modal of document.querySelectorAll('ion-modal')) modal.remove();
  registry?.dispose();
  registry = undefined;
});

/**
 * The title is derived from the id, so record('a') shows up in the rows as "Title a". The status
 * stays 'processing' even for jobs reported as ended: the outcome is passed to localJobEnded
 * separately.
 */
function record(id: string) {
  const at = new Date(2030, 0, 1);
  return new TranscriptionRecord({
    id,
    title: `Title ${id}`,
    fileName: 'f.wav',
    fileType: 'audio',
    source: 'file',
    status: 'processing',
    mode: 'local',
    createdAt: at,
    updatedAt: at,
  });
}

/**
 * Renders the children on a real registry in which just the task queue and the router are
 * replaced. Tests feed state through the returned tasks notifier and check effects on the cancel
 * spy and the pushed list.
 */
async function mount(children = <AdaptiveFab onRecord={() => {}} />) {
  const translations = await englishDeviceTranslations();
  const cancel = vi.fn();
  const pushed: string[] = [];
  const router = new AppRouterHandle();
  // Navigation goes no further than this array: push records the location and the other actions do
  // nothing.
  router.attach({
    location: '/',
    push: (l) => pushed.push(l),
    replace: () => {},
    pop: () => {},
    canPop: () => false,
  } as AppNavigator);
  registry = new Registry({
    overrides: [
      localTaskQueueProvider.overrideWithValue({
        cancel,
        // Returns a function because a listener registration hands back its unsubscribe. The cast
        // through unknown hides the members this stub lacks, so code that starts using another one
        // gets undefined at run time.
        addListener: () => () => {},
        dispose: () => {},
      } as unknown as LocalTaskQueueNotifier),
      routerProvider.overrideWithValue(router),
    ],
  });
  render(
    <RegistryScope registry={registry}>
      <TranslationScope system={translations}>
        <SheetHost>{children}</SheetHost>
      </TranslationScope>
    </RegistryScope>,
  );
  return { registry, tasks: registry.read(fabTasksProvider.notifier), cancel, pushed };
}

/**
 * Needs a task to be set first, since getByTestId throws when the progress face is not on screen.
 */
async function openSheet() {
  screen.getByTestId('fab-progress').click();
  await sheetShown('task-progress-sheet');
}

/**
 * Takes a fresh snapshot of the DOM on each call, so call it again after a change. A part that is
 * not rendered reads as undefined, while cancel reads as a plain boolean.
 */
const rows = () =>
  screen.queryAllByTestId('task-progress-row').map((row) => ({
    kind: row.dataset.kind,
    title: row.querySelector('.task-progress-row-title')?.textContent,
    mode: row.querySelector('[data-testid="mode-tag"]')?.getAttribute('data-mode'),
    phase: row.querySelector('[data-testid="task-progress-phase"]')?.textContent,
    percent: row.querySelector('[data-testid="local-job-percent"]')?.textContent,
    left: row.querySelector('[data-testid="local-job-time-left"]')?.textContent,
    cancel: row.querySelector('[data-testid="task-progress-cancel"]') !== null,
  }));

describe('the progress face and sheet, fed by the tasks', () => {
  test('one row per task: title, mode, phase, and for the local job its bar, time left and cancel', async () => {
    const { tasks, cancel } = await mount();
    act(() => {
      // 0.426 must read 42%, so the percent is cut down and not rounded to 43. 125 seconds is 2 *
      // 60 + 5, hence "2:05 left".
      tasks.setLocalJob(new LocalJobProgress('a', 'Interview', 'recognising', 0.426, 125));
      registry!.read(runningCloudImportsProvider).add({ id: 'imp', title: 'Lecture.mp4' });
      // The spread keeps the helper's id, status and dates; mode and title come after it and so
      // replace the helper's values.
      tasks.setTrackedCloud([
        new TranscriptionRecord({ ...record('cloud_7'), mode: 'cloud', title: 'Call' }),
      ]);
    });
    // The badge adds up the three sources: one local job, one running import and one tracked cloud
    // record.
    expect(screen.getByTestId('fab-count-badge').textContent).toBe('3');
    await openSheet();
    expect(screen.getByTestId('task-progress-count').textContent).toBe('3 tasks');
    expect(rows()).toEqual([
      {
        kind: 'local',
        title: 'Interview',
        mode: 'local',
        phase: 'Recognising',
        percent: '42%',
        left: '2:05 left',
        cancel: true,
      },
      {
        kind: 'cloudImport',
        title: 'Lecture.mp4',
        mode: 'cloud',
        phase: 'Processing',
        percent: undefined,
        left: undefined,
        cancel: false,
      },
      {
        kind: 'cloud',
        title: 'Call',
        mode: 'cloud',
        phase: 'Processing',
        percent: undefined,
        left: undefined,
        cancel: false,
      },
    ]);
    // Setting a job with the same id updates its row while the sheet stays open. The seconds are
    // padded to two digits, so 12 reads 0:12.
    act(() => tasks.setLocalJob(new LocalJobProgress('a', 'Interview', 'recognising', 0.9, 12)));
    expect(rows()[0]).toMatchObject({ percent: '90%', left: '0:12 left' });
    // getByTestId throws on more than one match, so this also relies on the local row being the
    // sole one with a cancel button.
    (screen.getByTestId('task-progress-cancel') as HTMLElement).click();
    expect(cancel).toHaveBeenCalledWith('a');
  });

  test('before the time left is known only the percent shows', async () => {
    const { tasks } = await mount();
    // An undefined time left removes that element altogether, leaving no placeholder text, while
    // 0.01 still shows as 1%.
    act(() => tasks.setLocalJob(new LocalJobProgress('a', 'Memo', 'transcoding', 0.01, undefined)));
    await openSheet();
    expect(rows()).toEqual([
      {
        kind: 'local',
        title: 'Memo',
        mode: 'local',
        phase: 'Converting',
        percent: '1%',
        left: undefined,
        cancel: true,
      },
    ]);
  });

  test('opening the sheet clears the failed mark; a finished row opens its record and leaves once seen', async () => {
    const { tasks, pushed } = await mount();
    // Job b keeps running beside the failed a, so there is a row that must survive when the
    // finished one leaves.
    act(() => {
      tasks.setLocalJob(new LocalJobProgress('b', 'Title b', 'recognising', 0.5, 3));
      tasks.localJobEnded(record('a'), 'failed');
    });
    expect(screen.getByTestId('fab-error-icon')).toBeTruthy();
    await openSheet();
    // Opening the sheet is enough to clear the mark; no row has been clicked yet.
    expect(registry!.read(hasFailedTaskProvider)).toBe(false);
    expect(rows().map((r) => [r.title, r.phase])).toEqual([
      ['Title b', 'Recognising'],
      ['Title a', 'Failed'],
    ]);
    // The running job is listed ahead of the ended one, so index 1 is the row of record a.
    const finished = screen.getAllByTestId('task-progress-row')[1];
    finished.click();
    expect(pushed).toEqual(['/detail/a?source=local']);
    // The push is visible right after the click, but the sheet closes asynchronously and has to be
    // waited for. Once it is gone, the seen row a has been dropped and b remains.
    await vi.waitFor(() => expect(screen.queryByTestId('task-progress-sheet')).toBeNull());
    expect(registry!.read(fabTasksProvider).rows.map((r) => r.id)).toEqual(['b']);
  });

  test('a failed local job says why under its status; one that ended well says nothing more', async () => {
    const { tasks } = await mount();
    act(() => {
      tasks.setLocalJob(new LocalJobProgress('b', 'Title b', 'recognising', 0.5, 3));
      // The third argument is a reason code that the sheet turns into a sentence. Job c ends
      // without one and so gets no reason line.
      tasks.localJobEnded(record('a'), 'failed', 'noAudio');
      tasks.localJobEnded(record('c'), 'done');
    });
    await openSheet();
    // Missing reasons become null instead of being skipped, so each position still matches its
    // row: b running, a failed, c done.
    const reasons = screen
      .getAllByTestId('task-progress-row')
      .map((row) => row.querySelector('[data-testid="task-progress-reason"]')?.textContent ?? null);
    expect(reasons).toEqual([null, 'The file has no sound to transcribe.', null]);
  });
});

test('while tasks run, the sheet offers the new job the plus would have', async () => {
  const { tasks, registry: r } = await mount();
  act(() => tasks.setLocalJob(new LocalJobProgress('a', 'A', 'recognising', 0.5, undefined)));
  await openSheet();
  screen.getByTestId('task-progress-new').click();
  // The sheet element can be in the document before it is presented, so finding it is not enough;
  // Ionic keeps the overlay-hidden class on an overlay that is not showing.
  await vi.waitFor(() => {
    const sheet = screen.getByTestId('fab-action-sheet');
    expect(sheet.classList.contains('overlay-hidden')).toBe(false);
  });
  expect(r.read(fabStateProvider)).toBe(FabState.menuExpanded);
  // The action sheet takes over from the progress sheet, which must close by itself without a
  // further click.
  await vi.waitFor(() => expect(screen.queryByTestId('task-progress-sheet')).toBeNull());
});

describe('LocalRecordProgress (for record cards)', () => {
  test("shows the bar only for the running job's record", async () => {
    const { tasks } = await mount(
      <>
        <div data-testid="card-a">
          <LocalRecordProgress recordId="a" />
        </div>
        <div data-testid="card-b">
          <LocalRecordProgress recordId="b" />
        </div>
      </>,
    );
    expect(screen.queryAllByTestId('local-job-progress')).toHaveLength(0);
    // The job's id is matched against recordId, so card a gets the bar and card b stays empty.
    // 0.333 is cut to 33%.
    act(() => tasks.setLocalJob(new LocalJobProgress('a', 'A', 'recognising', 0.333, undefined)));
    expect(screen.getByTestId('card-a').querySelector('[data-testid="local-job-percent"]')?.textContent).toBe(
      '33%',
    );
    expect(screen.getByTestId('card-b').textContent).toBe('');
    // Clearing the job and reporting its end happen in one act, so the check below sees the final
    // state. An ended job has no bar, even on its own record's card.
    act(() => {
      tasks.setLocalJob(undefined);
      tasks.localJobEnded(record('a'), 'done');
    });
    expect(screen.queryAllByTestId('local-job-progress')).toHaveLength(0);
  });

  // Fractions round up: 0.2 s reads 0:01, and 59.5 s becomes 60 and carries over to 1:00. Hours
  // appear from 3600 s, and the minutes are then padded too: 3725 = 3600 + 2 * 60 + 5 reads
  // 1:02:05.
  test.each([
    [0, '0:00'],
    [0.2, '0:01'],
    [59.5, '1:00'],
    [125, '2:05'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
  ])('time left %s s reads %s', (seconds, text) => {
    expect(formatTimeLeft(seconds)).toBe(text);
  });
});
