/*
 * Checks how the action button's count, failed flag and task rows follow from three sources: the
 * running local job, the cloud imports and the tracked cloud records. Each test calls `setUp` for
 * a fresh registry, pushes changes through the two notifiers it returns, and reads the result back
 * through `face`, a pair of count and flag, or through the rows.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { TranscriptionRecord } from '../../src/models/transcription_record';
import {
  fabTasksProvider,
  hasFailedTaskProvider,
  runningCloudImportsProvider,
  taskCountProvider,
} from '../../src/providers/fab_providers';
import { LocalJobProgress, type LocalJobOutcome } from '../../src/providers/local_task_queue_notifier';
import { Registry } from '../../src/registry';

function record(id: string, mode: 'local' | 'cloud' = 'local') {
  const at = new Date(2030, 0, 1);
  return new TranscriptionRecord({
    id,
    title: `T ${id}`,
    fileName: 'f.wav',
    fileType: 'audio',
    source: 'file',
    status: 'processing',
    mode,
    createdAt: at,
    updatedAt: at,
  });
}

let registry: Registry;
// The optional call covers a first test that fails before `setUp` has assigned a registry.
afterEach(() => registry?.dispose());

function setUp() {
  registry = new Registry();
  const tasks = registry.read(fabTasksProvider.notifier);
  const imports = registry.read(runningCloudImportsProvider);
  // A function rather than a value, so each call reads both providers again and shows the state
  // after the latest change.
  const face = () => [registry.read(taskCountProvider), registry.read(hasFailedTaskProvider)];
  return { tasks, imports, face };
}

describe('the action button counts running local jobs, cloud imports and tracked cloud tasks', () => {
  test('count and rows from all three sources', () => {
    const { tasks, imports, face } = setUp();
    tasks.setLocalJob(new LocalJobProgress('a', 'T a', 'recognising', 0.4, 12));
    imports.add({ id: 'imp', title: 'Lecture.mp4' });
    tasks.setTrackedCloud([record('cloud_1', 'cloud'), record('cloud_2', 'cloud')]);
    // One local job, one import and two tracked records make 4. The rows below keep the same order
    // of sources, whatever the order of the calls.
    expect(face()).toEqual([4, false]);
    expect(registry.read(fabTasksProvider).rows.map((r) => [r.kind, r.id, r.status])).toEqual([
      ['local', 'a', 'running'],
      ['cloudImport', 'imp', 'running'],
      ['cloud', 'cloud_1', 'running'],
      ['cloud', 'cloud_2', 'running'],
    ]);
    expect(registry.read(fabTasksProvider).rows[0]).toMatchObject({
      phase: 'recognising',
      fraction: 0.4,
      secondsLeft: 12,
    });
    imports.remove('imp');
    tasks.setTrackedCloud([]);
    expect(face()).toEqual([1, false]);
  });

  // A cancelled job leaves no row at all, while a failed one leaves a row and raises the flag. The
  // count is 0 in all three cases because the job was cleared before its end was reported.
  test.each<[LocalJobOutcome, string[], boolean]>([
    ['done', ['done'], false],
    ['failed', ['failed'], true],
    ['cancelled', [], false],
  ])('a local job that ends %s: finished rows %j, failed flag %s', (outcome, statuses, failed) => {
    const { tasks, face } = setUp();
    tasks.setLocalJob(new LocalJobProgress('a', 'T a', 'transcoding', 0, undefined));
    tasks.setLocalJob(undefined);
    tasks.localJobEnded(record('a'), outcome);
    expect(face()).toEqual([0, failed]);
    expect(registry.read(fabTasksProvider).rows.map((r) => r.status)).toEqual(statuses);
  });

  test('the failed flag holds until the sheet is opened; finished rows until it is closed', () => {
    const { tasks, imports, face } = setUp();
    imports.add({ id: 'imp', title: 'x' });
    imports.remove('imp', { failed: true });
    tasks.localJobEnded(record('a'), 'done');
    expect(face()).toEqual([0, true]);
    tasks.sheetOpened();
    // Opening the sheet resets the flag but leaves the finished row of `a` listed; it takes the
    // closing call to empty the rows.
    expect(face()).toEqual([0, false]);
    expect(registry.read(fabTasksProvider).rows).toHaveLength(1);
    tasks.sheetClosed();
    expect(registry.read(fabTasksProvider).rows).toEqual([]);
  });

  test('removing an import that was never added sets no flag', () => {
    const { imports, face } = setUp();
    // The flag depends on the id being listed, so a failure reported for an unknown import changes
    // neither half of the pair.
    imports.remove('ghost', { failed: true });
    expect(face()).toEqual([0, false]);
  });
});
