/*
 * Prepares stored data for the detail screen and lets tests operate that screen. The seeding
 * functions work beneath the page: they write records, a recording or a token through the host's
 * device ports, and readRecord fetches a stored row to check. DetailPageModel works through the
 * browser instead, with locators, direct reads of page state and a few gestures. Records have to
 * be seeded before the page opens the database, because seeding takes the process's one connection
 * slot and gives it back at the end.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { SecureTokenStorage } from '../../src/auth/services/token_storage';
import { DatabaseHelper } from '../../src/database/database_helper';
import { DATABASE_NAME } from '../../src/database/schema';
import { TranscriptionDao } from '../../src/database/transcription_dao';
import { AsrResult } from '../../src/models/asr_result';
import { TranscriptionRecord } from '../../src/models/transcription_record';
import { MemoryDebugLog } from '../../src/utils/debug_log';
import { sine, wavOf } from '../../test/support/wav';
import type { TestHost } from '../support/app_host';

/** Stores records in the host's database, as the app would, before the page opens it. */
export async function seedRecords(h: TestHost, records: TranscriptionRecord[]): Promise<void> {
  const ports = h.host.device.ports;
  const helper = new DatabaseHelper({
    sqlite: ports.sqlite,
    directories: ports.directories,
    files: ports.files,
    debugLog: new MemoryDebugLog(),
  });
  try {
    const dao = new TranscriptionDao(helper);
    // Inserted one at a time in the given order; the first failure skips the rest, and the helper
    // is still closed.
    for (const r of records) await dao.insert(r);
  } finally {
    // One connection slot per process: free it for the next host.
    await helper.close();
  }
}

/** The stored row, read on a connection of its own so that the page's connection stays open. */
export async function readRecord(h: TestHost, id: string): Promise<TranscriptionRecord | undefined> {
  const dirs = await h.host.device.ports.directories.getDirectories();
  // A missing database throws here instead of being created empty, and a read-only connection
  // cannot change what the page has stored.
  const db = new Database(path.join(dirs.databases, DATABASE_NAME), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT * FROM transcriptions WHERE id = ?').get(id) as
      Record<string, unknown> | undefined;
    // An unknown id gives undefined rather than an error, so a test can also check that a record
    // is gone.
    return row ? TranscriptionRecord.fromMap(row) : undefined;
  } finally {
    db.close();
  }
}

/** Puts a WAV into the host's public recordings folder; its device path comes back. */
export async function putRecording(h: TestHost, name: string, bytes: Buffer): Promise<string> {
  const dirs = await h.host.device.ports.directories.getDirectories();
  // Creates missing parent folders and accepts a folder that already exists. The write below
  // replaces an earlier file of the same name.
  await mkdir(dirs.publicMusic, { recursive: true });
  const file = path.join(dirs.publicMusic, name);
  await writeFile(file, bytes);
  return file;
}

/**
 * Writes the token straight into the host's secure store, so the login form is not involved and
 * the token is not checked here.
 */
export async function signInHost(h: TestHost, token: string): Promise<void> {
  await new SecureTokenStorage(h.host.device.ports.secureStore).writeToken(token);
}

/**
 * Builds a finished local recording. Each segment is a tuple of start, end and text, and the file
 * name is the last part of the audio path, so a path ending in /weekly.wav gives weekly.wav.
 */
export function localRecord(o: {
  id: string;
  title: string;
  audioFilePath: string;
  durationSeconds: number;
  segments: Array<[number, number, string]>;
}): TranscriptionRecord {
  // A fixed instant, so the record's dates do not depend on when the tests run.
  const at = new Date('2026-05-04T09:30:00Z');
  return new TranscriptionRecord({
    id: o.id,
    title: o.title,
    fileName: path.basename(o.audioFilePath),
    fileType: 'audio',
    source: 'recording',
    status: 'done',
    mode: 'local',
    durationSeconds: o.durationSeconds,
    audioFilePath: o.audioFilePath,
    segments: o.segments.map(
      ([startTime, endTime, text]) => new AsrResult({ text, language: 'zh', startTime, endTime }),
    ),
    createdAt: at,
    updatedAt: at,
  });
}

/** The record of the detail screen's baselines: a short local recording with a few segments. */
export async function seedDetailScreen(h: TestHost): Promise<void> {
  const audioFilePath = await putRecording(h, 'weekly.wav', wavOf(sine(65, 330, 0.2)));
  // The segments join without gaps from 0.4 to 65, so a position before 0.4 belongs to none of
  // them, nor does the stretch from 65 to the duration of 65.4.
  await seedRecords(h, [
    localRecord({
      id: 'rec-1',
      title: 'Weekly planning with the design team',
      audioFilePath,
      durationSeconds: 65.4,
      segments: [
        [0.4, 6.2, 'Good morning, everyone. Let us start with the release.'],
        [6.2, 14.8, 'The export sheet is done; copy and the four file formats work.'],
        [14.8, 27.5, 'Next comes the cloud re-transcription, with its three steps.'],
        [27.5, 41, 'Any questions before we move on? 😀'],
        [41, 65, 'Then we meet again next week, same time.'],
      ],
    }),
  ]);
}

/**
 * Locators are resolved when they are used, so they can be taken before their element exists.
 * Methods that return a promise act on the page at once.
 */
export class DetailPageModel {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('detail-page');
  }

  async waitUntilShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }

  title(): Locator {
    return this.page.getByTestId('detail-title');
  }

  segments(): Locator {
    return this.page.getByTestId('detail-segment');
  }

  /**
   * Selects by the data-index attribute and not by place in the list, so the number keeps its
   * meaning even if earlier segments are not in the document.
   */
  segment(index: number): Locator {
    return this.page.locator(`[data-testid="detail-segment"][data-index="${index}"]`);
  }

  /** The index of the marked segment, -1 for none. */
  activeIndex(): Promise<number> {
    // Runs inside the page because a locator would wait for a marked segment to appear, while
    // having none is a valid answer here.
    return this.page.evaluate(() => {
      const el = document.querySelector('[data-testid="detail-segment"][data-active="true"]');
      return el ? Number(el.getAttribute('data-index')) : -1;
    });
  }

  position(): Promise<string> {
    return this.page.getByTestId('detail-position').innerText();
  }

  total(): Promise<string> {
    return this.page.getByTestId('detail-total').innerText();
  }

  playButton(): Locator {
    return this.page.getByTestId('detail-play');
  }

  /**
   * Waits for the button to exist; a missing attribute or any value but "true" counts as not
   * playing.
   */
  isPlaying(): Promise<boolean> {
    return this.playButton()
      .getAttribute('data-playing')
      .then((v) => v === 'true');
  }

  rewind(): Locator {
    return this.page.getByTestId('detail-rewind');
  }

  forward(): Locator {
    return this.page.getByTestId('detail-forward');
  }

  speed(): Locator {
    return this.page.getByTestId('detail-speed');
  }

  slider(): Locator {
    return this.page.getByTestId('detail-slider');
  }

  /** Drags the slider's knob past the right end. */
  async dragSliderToEnd(): Promise<void> {
    const knob = this.slider().locator('.range-knob-handle');
    const box = await knob.boundingBox();
    const bar = await this.slider().boundingBox();
    // Playwright returns null for an element that is not visible, and without both boxes there are
    // no coordinates to drag between.
    if (!box || !bar) throw new Error('slider not laid out');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    // With a bar at x 20 and 300 wide, the pointer ends at 360, 40 pixels beyond the right edge,
    // at the knob's height. The 8 steps send intermediate moves, so the slider sees a drag and not
    // one jump.
    await this.page.mouse.move(bar.x + bar.width + 40, box.y + box.height / 2, { steps: 8 });
    await this.page.mouse.up();
  }

  summaryCard(): Locator {
    return this.page.getByTestId('detail-summary-card');
  }

  processingHint(): Locator {
    return this.page.getByTestId('detail-processing-hint');
  }

  errorScreen(): Locator {
    return this.page.getByTestId('detail-error');
  }

  backButton(): Locator {
    return this.root.getByTestId('back-button');
  }

  /**
   * The share entry serves as the sign that the menu is open; call this before clicking a
   * menuEntry.
   */
  async openMenu(): Promise<void> {
    await this.page.getByTestId('detail-more').click();
    await this.page.getByTestId('detail-menu-share').waitFor({ state: 'visible' });
  }

  menuEntry(name: 'share' | 'retranscribe' | 'delete'): Locator {
    return this.page.getByTestId(`detail-menu-${name}`);
  }

  confirmButton(): Locator {
    return this.page.getByTestId('confirm-dialog-confirm');
  }

  progressStep(): Locator {
    return this.page.getByTestId('detail-retranscribe-step');
  }

  /**
   * Matches every toast in the document, so with two present an action meant for a single element
   * fails under Playwright's strict mode.
   */
  toast(): Locator {
    return this.page.locator('ion-toast');
  }
}
