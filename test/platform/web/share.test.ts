// @vitest-environment happy-dom
import { resolveObjectURL } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AsrResult } from '../../../src/models/asr_result';
import { TranscriptionRecord } from '../../../src/models/transcription_record';
import { PlatformError } from '../../../src/platform/errors';
import type { ShareFile } from '../../../src/platform/ports/share_port';
import { WebShare, type WebShareNavigator } from '../../../src/platform/web/share';
import { TranscriptionExportService } from '../../../src/services/local/transcript_export';

/**
 * The Chinese characters and the emoji take several bytes each in UTF-8, so comparing bytes would
 * show a lossy text conversion on the way.
 */
const srtFile: ShareFile = {
  name: 'Team_call.srt',
  mimeType: 'application/x-subrip',
  bytes: new TextEncoder().encode('1\n00:00:00,000 --> 00:00:01,000\n会议 🎉'),
};

interface Download {
  name: string;
  href: string;
  inDocument: boolean;
  /** The bytes behind the object URL at the time of the click. */
  blob: Blob | undefined;
}

/**
 * Emptied before each test and filled by the click listener, in click order.
 */
let downloads: Download[];
/**
 * Takes its snapshot during the click, because by the time shareFiles returns the address is
 * revoked and the link is removed. resolveObjectURL gives undefined for a revoked address, so the
 * blob has to be looked up here.
 */
function captureDownloads(e: Event) {
  const a = e.target;
  if (!(a instanceof HTMLAnchorElement)) return;
  // Keeps happy-dom from opening the address.
  e.preventDefault();
  downloads.push({
    name: a.download,
    href: a.href,
    inDocument: a.isConnected,
    blob: resolveObjectURL(a.href) as Blob | undefined,
  });
}

beforeEach(() => {
  downloads = [];
  // Listening in the capture phase reaches the click before any handler on the link itself. A
  // click on a link outside the document does not pass through here, so such a download would not
  // be recorded.
  document.addEventListener('click', captureDownloads, true);
});
afterEach(() => {
  // The capture flag has to match the one used for adding, or the listener stays and later clicks
  // are recorded twice.
  document.removeEventListener('click', captureDownloads, true);
  document.body.innerHTML = '';
});

/** A scripted Web Share API: `canShare` answers as told, `share` settles as told and records its data. */
function scriptedNavigator(o: { canShare: boolean | (() => boolean); share?: () => Promise<void> }) {
  const shared: ShareData[] = [];
  const asked: ShareData[] = [];
  const nav: WebShareNavigator = {
    canShare: (data) => {
      // The argument of canShare is optional, so a call without data is recorded as an empty
      // object.
      asked.push(data ?? {});
      // The function form lets a test make canShare throw instead of answering.
      return typeof o.canShare === 'function' ? o.canShare() : o.canShare;
    },
    share: (data) => {
      shared.push(data);
      return o.share ? o.share() : Promise.resolve();
    },
  };
  return { nav, shared, asked };
}

/**
 * Only the navigator is scripted. The document and the URL class are those of the test
 * environment, so links and object URLs really exist.
 */
function webShare(nav: WebShareNavigator) {
  return new WebShare({ navigator: nav, document, url: URL });
}

async function bytesOf(blob: Blob | undefined): Promise<Uint8Array> {
  // Fails with a clear message when the address was already revoked at the click, instead of
  // comparing empty bytes.
  if (!blob) throw new Error('no blob behind the address');
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The name is what tells a closed sheet, a refusal and other failures apart, so each test picks
 * only that.
 */
function domException(name: string): Error {
  return new DOMException(`scripted ${name}`, name);
}

describe('where the browser can share files', () => {
  test('the file goes to the share sheet with its name, type and bytes; the subject as the title', async () => {
    const { nav, shared, asked } = scriptedNavigator({ canShare: true });
    const result = await webShare(nav).shareFiles({
      files: [srtFile],
      subject: 'Team call',
      anchor: { x: 1, y: 2, width: 3, height: 4 },
    });
    expect(result).toEqual({ status: 'success' });
    expect(asked).toHaveLength(1);
    expect(shared).toHaveLength(1);
    // The keys are compared exactly: without a text there must be no text key, and the anchor is
    // not handed to the browser.
    expect(Object.keys(shared[0]!).sort()).toEqual(['files', 'title']);
    expect(shared[0]!.title).toBe('Team call');
    const [file] = shared[0]!.files!;
    expect(file!.name).toBe('Team_call.srt');
    expect(file!.type).toBe('application/x-subrip');
    expect(await bytesOf(file)).toEqual(srtFile.bytes);
    // canShare has to be asked about the files that are then shared, or its answer would say
    // nothing about them.
    expect(asked[0]!.files).toEqual(shared[0]!.files);
    expect(downloads).toEqual([]);
  });

  test('a message text goes along when given', async () => {
    const { nav, shared } = scriptedNavigator({ canShare: true });
    await webShare(nav).shareFiles({ files: [srtFile], text: 'see attached' });
    expect(shared[0]!.text).toBe('see attached');
    // The key must be absent, not present with the value undefined.
    expect(shared[0]).not.toHaveProperty('title');
  });

  test('the user closing the sheet is "dismissed", and nothing is downloaded', async () => {
    const { nav } = scriptedNavigator({
      canShare: true,
      // Browsers reject share() with an AbortError when the user cancels.
      share: () => Promise.reject(domException('AbortError')),
    });
    // Cancelling is an ordinary result, so the promise resolves. A download here would hand over a
    // file the user just declined.
    await expect(webShare(nav).shareFiles({ files: [srtFile] })).resolves.toEqual({ status: 'dismissed' });
    expect(downloads).toEqual([]);
  });

  test('a refusal (no user activation left, or a policy) falls back to the download', async () => {
    const { nav, shared } = scriptedNavigator({
      canShare: true,
      share: () => Promise.reject(domException('NotAllowedError')),
    });
    await expect(webShare(nav).shareFiles({ files: [srtFile] })).resolves.toEqual({ status: 'success' });
    // share was tried once before the download took over, so the fallback follows the refusal and
    // does not replace the attempt.
    expect(shared).toHaveLength(1);
    expect(downloads.map((d) => d.name)).toEqual(['Team_call.srt']);
  });

  test.each(['DataError', 'InvalidStateError'])('any other failure (%s) rejects typed', async (name) => {
    const { nav } = scriptedNavigator({ canShare: true, share: () => Promise.reject(domException(name)) });
    // Turning the rejection into a value allows several checks on it. Should the call resolve
    // instead, its result object fails the instance check.
    const failure = await webShare(nav)
      .shareFiles({ files: [srtFile] })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(String(failure)).toContain(name);
    // These failures do not fall back to a download, unlike NotAllowedError.
    expect(downloads).toEqual([]);
  });
});

describe('where it cannot: a download of the same file', () => {
  test.each([
    ['canShare says no', () => scriptedNavigator({ canShare: false }).nav],
    [
      'canShare throws',
      () =>
        scriptedNavigator({
          // An exception from canShare counts as a no and must not escape from shareFiles.
          canShare: () => {
            throw new TypeError('bad data');
          },
        }).nav,
    ],
    ['no Web Share API at all', () => ({})],
    ['share without canShare', () => ({ share: () => Promise.resolve() })],
  ])('%s', async (_, makeNavigator) => {
    const nav: WebShareNavigator = makeNavigator();
    const share = vi.fn(nav.share);
    // The spy is installed only where share exists; otherwise the row without any Web Share API
    // would gain one. In the row with share but no canShare, the spy shows that share is not used
    // unasked.
    if (nav.share) nav.share = share;
    const result = await webShare(nav).shareFiles({ files: [srtFile], subject: 'Team call' });
    expect(result).toEqual({ status: 'success' });
    expect(share).not.toHaveBeenCalled();
    expect(downloads).toHaveLength(1);
    const [d] = downloads;
    expect(d!.name).toBe('Team_call.srt');
    expect(d!.href).toMatch(/^blob:/);
    // The link has to be attached when it is clicked, although it is removed again afterwards.
    expect(d!.inDocument).toBe(true);
    expect(d!.blob?.type).toBe('application/x-subrip');
    expect(await bytesOf(d!.blob)).toEqual(srtFile.bytes);
    // The address is revoked and the link is gone once the call returns.
    expect(resolveObjectURL(d!.href)).toBeUndefined();
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  test('several files: one download each', async () => {
    const csv: ShareFile = { name: 'b.csv', mimeType: 'text/csv', bytes: new TextEncoder().encode('a,b') };
    await webShare({}).shareFiles({ files: [srtFile, csv] });
    expect(downloads.map((d) => d.name)).toEqual(['Team_call.srt', 'b.csv']);
    expect(await bytesOf(downloads[1]!.blob)).toEqual(csv.bytes);
    // Each file gets an object URL of its own; a shared address would leave one entry in the set.
    expect(new Set(downloads.map((d) => d.href)).size).toBe(2);
  });
});

// Runs the export service and the web share together, so both the file name and the content are
// those a user would receive.
test('an export through the browser share sheet downloads the exported bytes under the export name', async () => {
  const record = new TranscriptionRecord({
    id: 'r1',
    title: '  Team call: final / notes  ',
    fileName: 'call.m4a',
    fileType: 'audio',
    source: 'file',
    status: 'done',
    mode: 'local',
    segments: [new AsrResult({ text: 'Hello, "world"', language: 'en', startTime: 0, endTime: 1.5 })],
  });
  const service = new TranscriptionExportService(webShare(scriptedNavigator({ canShare: false }).nav));
  await expect(service.shareExportFile(record, 'csv')).resolves.toEqual({ status: 'success' });
  // The outer spaces are trimmed, then each space, colon and slash becomes one underscore: ": "
  // gives two and " / " gives three.
  expect(downloads.map((d) => d.name)).toEqual(['Team_call__final___notes.csv']);
  // The text holds a comma and quotes, so its field is quoted and the inner quotes are doubled.
  // The end time 1.5 becomes 00:00:01.500, and the missing speaker leaves an empty field between
  // two commas.
  expect(new TextDecoder().decode(await bytesOf(downloads[0]!.blob))).toBe(
    'index,start_time,end_time,language,speaker,text\n1,00:00:00.000,00:00:01.500,en,,"Hello, ""world"""',
  );
});
