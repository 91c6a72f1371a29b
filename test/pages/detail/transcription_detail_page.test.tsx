// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { setupIonic } from '../../../src/app';
import { cloudSettingsFrom } from '../../../src/config/cloud_settings';
import { TranslationScope } from '../../../src/i18n/translation_scope';
import { TranslationSystem, bundledTableLoader } from '../../../src/i18n/translations';
import type { TranscriptionDao } from '../../../src/database/transcription_dao';
import { AsrResult } from '../../../src/models/asr_result';
import type { TranscriptionRecord } from '../../../src/models/transcription_record';
import { _formatDuration, sliderValue } from '../../../src/pages/detail/audio_player_controls';
import { TranscriptionDetailPage } from '../../../src/pages/detail/transcription_detail_page';
import { _statusText } from '../../../src/pages/detail/retranscribe_progress_dialog';
import { _formatTimestamp } from '../../../src/pages/detail/transcript_view';
import {
  cloudSettingsProvider,
  debugLogProvider,
  platformProvider,
  sharedPreferencesProvider,
  translationsProvider,
} from '../../../src/providers/app_providers';
import { tokenStorageProvider } from '../../../src/providers/auth_providers';
import { transcriptionDaoProvider } from '../../../src/providers/database_providers';
import { Registry, RegistryScope } from '../../../src/registry';
import { NavigatorContext } from '../../../src/router/app_navigator_context';
import type { DetailSource } from '../../../src/router/route_params';
import { SharedPreferences } from '../../../src/services/shared_preferences';
import { MemoryDebugLog } from '../../../src/utils/debug_log';
import { SheetHost } from '../../../src/widgets/bottom_sheets/sheet_host';
import { type ContractServer, startContractServer } from '../../support/contract_server/server';
import { createInProcessPlatform, type TestPlatform } from '../../support/platforms';
import { FakePlayerPort } from '../../providers/detail_fake_player';
import { standupRecord } from '../../support/records';
import { RecordingNavigator } from '../support';

// Runs once, before the first render, since the screen is built from Ionic components. Animations
// are off, so a menu or sheet does not have to play a transition before a test can read it.
beforeAll(() => setupIonic({ animated: false }));

/**
 * `show` fills these three and `afterEach` empties them, so a test never closes anything itself.
 * `showTask` may fill `server` earlier, and `show` then keeps that one.
 */
let p: TestPlatform | undefined;
let server: ContractServer | undefined;
const registries: Registry[] = [];
// Unmounting comes first, so no mounted component still reads a registry that is being disposed;
// the platform and the server close after their users are gone. `splice(0)` empties the list while
// handing its old contents to the loop. `server` has to go back to undefined because `show` starts
// a new one only when it is unset, and would otherwise reuse a closed one.
afterEach(async () => {
  cleanup();
  for (const r of registries.splice(0)) r.dispose();
  await p?.close();
  await server?.close();
  p = undefined;
  server = undefined;
});

describe('formatting', () => {
  // Fractions of a second are cut, not rounded, and minutes never roll over into hours: 3725.9 is
  // 62 × 60 = 3720 plus 5.9, which gives 62:05.
  test.each([
    [0, '00:00'],
    [5.9, '00:05'],
    [65, '01:05'],
    [3725.9, '62:05'],
  ])('_formatTimestamp(%d) is %s', (seconds, text) => {
    expect(_formatTimestamp(seconds)).toBe(text);
  });

  // The same shape as above but from milliseconds: 999 is not yet a full second, and 3,930,000 ms
  // is 3930 s, which is 65 minutes and 30 seconds.
  test.each([
    [0, '00:00'],
    [999, '00:00'],
    [3_930_000, '65:30'],
  ])('_formatDuration(%d ms) is %s', (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });

  // A length of 0, or of less than a millisecond, gives 0 instead of a division that runs to
  // infinity or past the end. Otherwise the value is position over length, 45,000 / 90,000 = 0.5,
  // capped at 1 when a position overshoots, as 100,000 / 90,000 would.
  test.each([
    [5000, 0, 0],
    [5000, 0.5, 0],
    [45_000, 90_000, 0.5],
    [100_000, 90_000, 1],
  ])('slider at %d ms of %d ms is %d', (pos, total, value) => {
    expect(sliderValue(pos, total)).toBe(value);
  });

  // The first two steps have a text of their own; a step name the function does not know falls
  // back to the processing text instead of failing.
  test.each([
    ['transcoding', 'detail.retranscribe.status_transcoding'],
    ['uploading', 'detail.retranscribe.status_uploading'],
    ['creating_task', 'detail.retranscribe.status_processing'],
    ['anything', 'detail.retranscribe.status_processing'],
  ])('step %s shows %s', (step, key) => {
    expect(_statusText(step)).toBe(key);
  });
});

/**
 * Rows live in a Map by id, so a second record with the same id replaces the first. Only three
 * methods exist and the cast hides that from the type checker: a page that starts calling another
 * DAO method fails here at run time until it is added.
 */
function memoryDao(records: TranscriptionRecord[]): TranscriptionDao {
  const rows = new Map(records.map((r) => [r.id, r]));
  const dao: Pick<TranscriptionDao, 'getById' | 'insert' | 'delete'> = {
    // An unknown id resolves to undefined and does not reject.
    getById: async (id) => rows.get(id),
    // `void` drops the Map that `set` returns, and below it the boolean of `delete`, so both
    // promises resolve to nothing.
    insert: async (r) => void rows.set(r.id, r),
    delete: async (id) => void rows.delete(id),
  };
  return dao as TranscriptionDao;
}

interface Shown {
  registry: Registry;
  players: FakePlayerPort;
  nav: string[];
}

/**
 * Builds the surroundings of one page and renders it. It returns before the page has finished
 * loading its record, so callers wait for rows, for a player call or for the error text before
 * they go on.
 */
async function show(o: {
  id: string;
  source: DetailSource;
  records?: TranscriptionRecord[];
  canPop?: boolean;
  token?: string;
  failSource?: boolean;
}): Promise<Shown> {
  // Keeps a server that already holds a user and a task, as the cloud tests need; a fresh one here
  // would know neither. It must be running before the next line, which needs its origin.
  server ??= await startContractServer();
  p = await createInProcessPlatform({ config: { cloudOrigin: server.origin } });
  const players = new FakePlayerPort();
  if (o.failSource) {
    // The original method is bound before the property is replaced, so the replacement can still
    // call it with the right `this`. A player made from then on carries the load error.
    const create = players.create.bind(players);
    players.create = () => Object.assign(create(), { failSource: new Error('gone') });
  }
  // Preferences and the translation table are loaded up front because the overrides below take
  // finished values, not promises.
  const prefs = await SharedPreferences.load(p.platform.preferences);
  const en = await bundledTableLoader('en');
  const registry = new Registry({
    overrides: [
      platformProvider.overrideWithValue({ ...p.platform, player: players }),
      sharedPreferencesProvider.overrideWithValue(prefs),
      translationsProvider.overrideWithValue(TranslationSystem.withTable('en', en)),
      debugLogProvider.overrideWithValue(new MemoryDebugLog()),
      cloudSettingsProvider.overrideWithValue(cloudSettingsFrom({ VOXLET_CLOUD_ORIGIN: server.origin })),
      // The real database runs on a worker thread the DOM environment cannot start; the browser tests use it.
      transcriptionDaoProvider.overrideWithValue(memoryDao(o.records ?? [])),
    ],
  });
  // Registered for disposal before the awaits and the render that follow, so a failure there still
  // gets it disposed in `afterEach`.
  registries.push(registry);
  // The token is stored before the page mounts, so its first load already runs with a signed-in
  // user.
  if (o.token) await registry.read(tokenStorageProvider).writeToken(o.token);
  const navigator = new RecordingNavigator({ location: `/detail/${o.id}`, canPop: o.canPop ?? true });
  // The page and the sheet host sit inside the registry, translation and navigator contexts, so
  // whatever the host renders can read all three.
  render(
    <RegistryScope registry={registry}>
      <TranslationScope system={TranslationSystem.withTable('en', en)}>
        <NavigatorContext.Provider value={navigator}>
          <SheetHost>
            <TranscriptionDetailPage recordId={o.id} source={o.source} />
          </SheetHost>
        </NavigatorContext.Provider>
      </TranslationScope>
    </RegistryScope>,
  );
  // `nav` is the navigator's own list, so calls made after this return still show up in it; the
  // back-button test relies on that.
  return { registry, players, nav: navigator.calls };
}

/**
 * The defaults are chosen for their edges: blanks around the first text, a speaker on the second
 * segment only, and start and end times that are not whole seconds. `fields` is spread last, so a
 * test can replace any of them, as the long-transcript test does with `segments`.
 */
function local(fields: Partial<ConstructorParameters<typeof TranscriptionRecord>[0]> = {}) {
  return standupRecord({
    durationSeconds: 3930,
    audioFilePath: '/data/standup.wav',
    segments: [
      new AsrResult({ text: ' spaced ', language: 'zh', startTime: 0.4, endTime: 2 }),
      new AsrResult({ text: 'two', language: 'zh', startTime: 2.7, endTime: 3725.9, speaker: 'B' }),
    ],
    ...fields,
  });
}

/**
 * The query form returns an empty list while nothing is rendered, where the get form would throw,
 * so length checks can be retried inside `waitFor`.
 */
const segmentRows = () => screen.queryAllByTestId('detail-segment');
/** The button that is segment `i`'s line. */
const line = (i: number) => segmentRows()[i].querySelector('button')!;
/**
 * One string per row in list order, so a test sees both that the right row is marked and that the
 * others are not.
 */
const active = () => segmentRows().map((r) => r.getAttribute('data-active'));

describe('TranscriptionDetailPage', () => {
  test('a local record: title, timed segments, totals, no summary card, the re-transcription entry', async () => {
    await show({ id: 'rec-1', source: 'local', records: [local()] });
    await waitFor(() => expect(segmentRows()).toHaveLength(2));
    expect(screen.getByTestId('detail-title').textContent).toBe('Standup');
    // The text of a row is its time range, its speaker if it has one, and its text run together.
    // The blanks of ' spaced ' are kept, 2.7 shows as 00:02, and 3725.9 as 62:05.
    expect(segmentRows().map((r) => r.textContent)).toEqual(['00:00 - 00:02 spaced ', '00:02 - 62:05Btwo']);
    // 65:30 is the record's 3930 seconds, not the end of the last segment, which would read 62:05.
    expect(screen.getByTestId('detail-total').textContent).toBe('65:30');
    expect(screen.queryByTestId('detail-summary-card')).toBeNull();
    fireEvent.click(screen.getByTestId('detail-more'));
    await waitFor(() => expect(screen.getByTestId('detail-menu-retranscribe')).toBeDefined());
    expect(screen.getByTestId('detail-menu-delete')).toBeDefined();
  });

  test('a long transcript shows its first rows at once and the rest right after', async () => {
    // Rows start 3 seconds apart and last 2, so no two overlap.
    const segments = Array.from(
      { length: 200 },
      (_, i) => new AsrResult({ text: `row ${i}`, language: 'zh', startTime: i * 3, endTime: i * 3 + 2 }),
    );
    await show({ id: 'rec-1', source: 'local', records: [local({ segments })] });
    // This wait ends as soon as any row exists, and the next check follows without a pause, so it
    // sees the first batch. A page that rendered all 200 rows in one go would fail the limit of
    // 60.
    await waitFor(() => expect(segmentRows().length).toBeGreaterThan(0));
    expect(segmentRows().length).toBeLessThanOrEqual(60);
    await waitFor(() => expect(segmentRows()).toHaveLength(200));
    expect(segmentRows()[199].textContent).toContain('row 199');
  });

  test('player positions mark the segment on whole seconds; tapping a segment jumps and plays', async () => {
    const { players } = await show({ id: 'rec-1', source: 'local', records: [local()] });
    // The audio has to be loaded and the rows rendered before a position is sent, or there is
    // nothing to mark.
    await waitFor(() => expect(players.last.ops('setFilePath')).toHaveLength(1));
    await waitFor(() => expect(segmentRows()).toHaveLength(2));
    // 2999 ms counts as second 2, which is still before the 2.7 where segment 1 starts. Compared
    // unrounded, 2.999 would already mark segment 1; at 3000 ms it is marked.
    players.last.emitPosition(2999);
    await waitFor(() => expect(active()).toEqual(['true', 'false']));
    expect(screen.getByTestId('detail-position').textContent).toBe('00:02');
    players.last.emitPosition(3000);
    await waitFor(() => expect(active()).toEqual(['false', 'true']));
    // The start of 2.7 is cut to whole seconds, hence a seek to 2000 ms. The last two calls are
    // compared in order, because the jump has to come before playing resumes.
    fireEvent.click(line(1));
    await waitFor(() =>
      expect(players.last.calls.slice(-2)).toEqual([{ op: 'seek', positionMs: 2000 }, { op: 'resume' }]),
    );
  });

  test('keys: space plays, arrows skip, nothing while a text field has focus', async () => {
    const { players } = await show({ id: 'rec-1', source: 'local', records: [local()] });
    await waitFor(() => expect(players.last.ops('setFilePath')).toHaveLength(1));
    await waitFor(() => expect(segmentRows()).toHaveLength(2));
    fireEvent.keyDown(document.body, { key: ' ' });
    await waitFor(() => expect(players.last.ops('resume')).toHaveLength(1));
    // Skips count from the whole second, 20: back 15 gives 5000 ms and forward 15 gives 35,000 ms,
    // with the 800 ms dropped.
    players.last.emitPosition(20_800);
    fireEvent.keyDown(document.body, { key: 'ArrowLeft' });
    fireEvent.keyDown(document.body, { key: 'ArrowRight' });
    await waitFor(() =>
      expect(players.last.ops('seek')).toEqual([
        { op: 'seek', positionMs: 5000 },
        { op: 'seek', positionMs: 35_000 },
      ]),
    );
    // The field is in the document so that its key events bubble up to the page's listener with
    // the input as their target. Both counts must then stay at what the keys above produced.
    const field = document.createElement('input');
    document.body.append(field);
    fireEvent.keyDown(field, { key: 'ArrowRight' });
    fireEvent.keyDown(field, { key: ' ' });
    expect(players.last.ops('seek')).toHaveLength(2);
    expect(players.last.ops('resume')).toHaveLength(1);
    // Removed by hand, because `cleanup` takes away only what `render` mounted.
    field.remove();
  });

  test('the speed button steps through the speeds and tells the player', async () => {
    const { players } = await show({ id: 'rec-1', source: 'local', records: [local()] });
    await waitFor(() => expect(screen.getByTestId('detail-speed').textContent).toBe('1×'));
    // Its name holds the text it shows, as speech input and screen readers expect.
    expect(screen.getByTestId('detail-speed').getAttribute('aria-label')).toBe('1× Playback speed');
    fireEvent.click(screen.getByTestId('detail-speed'));
    await waitFor(() => expect(screen.getByTestId('detail-speed').textContent).toBe('1.25×'));
    expect(screen.getByTestId('detail-speed').getAttribute('aria-label')).toBe('1.25× Playback speed');
    // Only the last rate is compared, so a rate sent earlier, for instance at start, does not
    // matter.
    expect(players.last.ops('setPlaybackRate').at(-1)).toEqual({ op: 'setPlaybackRate', rate: 1.25 });
    // Kept for the next start (and written before the device folder goes).
    await waitFor(async () => {
      // A new instance is loaded from the platform's store, so the value must really have been
      // written there and not just be held in the page's own copy.
      const stored = await SharedPreferences.load(p!.platform.preferences);
      expect(stored.getDouble('playback_speed')).toBe(1.25);
    });
  });

  test('a record whose file cannot be loaded shows the error screen with its text', async () => {
    // The record itself is found; it is the player that fails to load the audio. The screen then
    // shows the general title, not the record's 'Standup'.
    await show({ id: 'rec-1', source: 'local', records: [local()], failSource: true });
    await waitFor(() =>
      expect(screen.getByTestId('detail-error').textContent).toContain(
        '无法加载音频文件 (文件可能已移动或删除)',
      ),
    );
    expect(screen.getByTestId('detail-title').textContent).toBe('Transcript');
    // A fixed Chinese text in an English screen says so, for speech and glyphs.
    expect(screen.getByTestId('detail-error').querySelector('[role="alert"]')?.getAttribute('lang')).toBe(
      'zh-CN',
    );
  });

  test('each line is one button, nothing interactive inside it; the one being heard is the current one', async () => {
    const { players } = await show({ id: 'rec-1', source: 'local', records: [local()] });
    await waitFor(() => expect(segmentRows()).toHaveLength(2));
    // Counts everything clickable or focusable in each row; the one hit is the line's own button.
    expect(segmentRows().map((r) => r.querySelectorAll('button, a, input, [tabindex]').length)).toEqual([
      1, 1,
    ]);
    // `closest` begins at the element itself, so this shows the line is a button, and the next
    // check, begun at its parent, that no other button surrounds it.
    expect(line(1).closest('button, [role="button"]')).toBe(line(1));
    expect(line(1).parentElement!.closest('button, [role="button"]')).toBeNull();
    expect(line(1).textContent).toBe('00:02 - 62:05Btwo');
    players.last.emitPosition(3000);
    await waitFor(() => expect(line(1).getAttribute('aria-current')).toBe('true'));
    // The attribute is absent on the other rows, not set to "false".
    expect(line(0).hasAttribute('aria-current')).toBe(false);
    // Texts of the record's own lay out in their own direction (an Arabic title or line reads right to left).
    expect(line(1).querySelector('.detail-segment-text')?.getAttribute('dir')).toBe('auto');
    expect(screen.getByTestId('detail-title').getAttribute('dir')).toBe('auto');
  });

  test('opening the record screen and its menu warns of nothing', async () => {
    // The spy is set before the page mounts, so warnings from the first render count too. It has
    // no replacement behaviour, so a warning still reaches the console, and it is restored in
    // `finally` so that a failing check does not leave it in place for later tests.
    const warn = vi.spyOn(console, 'warn');
    try {
      await show({ id: 'rec-1', source: 'local', records: [local()] });
      await waitFor(() => expect(segmentRows()).toHaveLength(2));
      fireEvent.click(screen.getByTestId('detail-more'));
      await waitFor(() => expect(screen.getByTestId('detail-menu-share')).toBeDefined());
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([]);
    } finally {
      warn.mockRestore();
    }
  });

  test('back stops the audio and goes to the home route when there is nothing to go back to', async () => {
    const { players, nav } = await show({ id: 'rec-1', source: 'local', records: [local()], canPop: false });
    await waitFor(() => expect(players.last.ops('setFilePath')).toHaveLength(1));
    await waitFor(() => expect(segmentRows()).toHaveLength(2));
    // Playing is started, and waited for, so that going back has audio to stop.
    fireEvent.click(screen.getByTestId('detail-play'));
    await waitFor(() => expect(screen.getByTestId('detail-play').getAttribute('data-playing')).toBe('true'));
    fireEvent.click(screen.getAllByTestId('back-button')[0]);
    await waitFor(() => expect(nav).toEqual(['replace /']));
    expect(players.last.ops('stop')).toHaveLength(1);
  });

  describe('cloud records', () => {
    // Starts the server itself, ahead of `show`, because the user, the task and the token must
    // exist before the page loads. The summary is assigned after `finish`, so the value given here
    // is the one that stands. `id` builds the record id from the task's number, with or without
    // the `cloud_` prefix; the tests below use both forms.
    async function showTask(summary: string | null, id: (taskId: number) => string) {
      server = await startContractServer();
      const user = server.addUser({ email: 'a@voxlet.test', password: 'correct-horse-battery', name: 'A' });
      const task = server.addTask(user, { name: 'Talk', status: 'finished', audio: Buffer.from('OggS') });
      server.finish(task);
      task.summary = summary;
      return await show({ id: id(task.id), source: 'cloud', token: server.issueToken(user) });
    }

    test('a summary makes the card the first item; segment 0 still seeks to segment 0', async () => {
      const { players } = await showTask('  The gist.  ', (id) => `cloud_${id}`);
      // The blanks around the summary are trimmed before it is shown.
      await waitFor(() => expect(screen.getByTestId('detail-summary-body').textContent).toBe('The gist.'));
      const transcript = screen.getByTestId('detail-transcript');
      expect(transcript.firstElementChild?.getAttribute('data-testid')).toBe('detail-summary-card');
      expect(screen.getByTestId('detail-summary-toggle').getAttribute('title')).toBe('Expand');
      fireEvent.click(screen.getByTestId('detail-summary-toggle'));
      expect(screen.getByTestId('detail-summary-toggle').getAttribute('title')).toBe('Collapse');
      // Cloud audio reaches the player as bytes, where a local record goes through `setFilePath`.
      await waitFor(() => expect(players.last.ops('setBytes')).toHaveLength(1));
      // With the card as first child, a segment's place in the list is one more than its index.
      // Seeking by list place would land on the wrong segment; the jump to 0 ms shows the index is
      // used.
      fireEvent.click(line(0));
      await waitFor(() => expect(players.last.ops('seek')).toEqual([{ op: 'seek', positionMs: 0 }]));
      fireEvent.click(screen.getByTestId('detail-more'));
      // Once the share entry is there the menu is open, so the missing re-transcription entry
      // below is really left out and not merely late.
      await waitFor(() => expect(screen.getByTestId('detail-menu-share')).toBeDefined());
      expect(screen.queryByTestId('detail-menu-retranscribe')).toBeNull();
    });

    test('a summary of blanks shows no card, and the list starts with segment 0', async () => {
      // Three blanks trim to nothing and count as no summary, so no empty card takes the first
      // place.
      await showTask('   ', (id) => String(id));
      await waitFor(() => expect(segmentRows()).toHaveLength(2));
      expect(screen.queryByTestId('detail-summary-card')).toBeNull();
      expect(screen.getByTestId('detail-transcript').querySelector('li')?.getAttribute('data-index')).toBe(
        '0',
      );
    });
  });
});
