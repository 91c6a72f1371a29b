// The demo service's data: the demo account with folders and finished tasks whose summaries, segments and
// audio belong together. The audio is spoken by espeak-ng at seed time and encoded by FFmpeg as Ogg/Opus.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { resolveFfmpegBinary } from '../../../host/ports/ffmpeg';
import { type ContractSegment, type ContractServer, type ContractUser, demoAccount } from './server';

/**
 * Starts the program directly, without a shell, so texts and paths need no quoting. A non-zero
 * exit rejects with an error that carries `stderr`, which probeDurationMs relies on.
 */
const run = promisify(execFile);

interface DemoLine {
  text: string;
  speaker: string | null;
}

interface DemoTask {
  name: string;
  file: string;
  folder: string | null;
  summary: string;
  lines: DemoLine[];
}

/**
 * Must contain each folder named in `demoTasks`, as seedDemo creates these folders before it adds
 * the tasks.
 */
export const demoFolders = ['Meetings', 'Lectures'] as const;

export const demoTasks: readonly DemoTask[] = [
  {
    name: 'Weekly sync',
    file: 'weekly_sync.ogg',
    folder: 'Meetings',
    summary:
      'The team agreed to ship the new recorder on Friday. Anna reviews the release notes; Ben fixes the upload retry first.',
    lines: [
      { text: 'Good morning everyone, let us start the weekly sync.', speaker: 'Anna' },
      { text: 'The new recorder is ready, we can ship it on Friday.', speaker: 'Ben' },
      { text: 'I will fix the upload retry first.', speaker: 'Ben' },
      { text: 'Great, I will review the release notes.', speaker: 'Anna' },
    ],
  },
  {
    name: 'Lecture: how speech recognition works',
    file: 'lecture_speech_recognition.ogg',
    folder: 'Lectures',
    summary:
      'Speech recognition turns sound into features, a model maps the features to tokens, and a decoder joins the tokens into words.',
    lines: [
      { text: 'Today we look at how speech recognition works.', speaker: null },
      { text: 'First, the sound is cut into short frames and turned into features.', speaker: null },
      {
        text: 'Then a model maps the features to tokens, and a decoder joins them into words.',
        speaker: null,
      },
    ],
  },
  {
    name: 'Voice memo: groceries',
    file: 'voice_memo.ogg',
    folder: null,
    summary: 'A shopping list: milk, bread, apples and coffee.',
    lines: [{ text: 'Remember to buy milk, bread, apples and coffee.', speaker: null }],
  },
];

async function probeDurationMs(ffmpeg: string, file: string): Promise<number> {
  // FFmpeg prints the input's duration on stderr; it exits non-zero without an output, which is fine here.
  const result = await run(ffmpeg, ['-hide_banner', '-i', file]).catch((e: { stderr?: string }) => ({
    stderr: e.stderr ?? '',
  }));
  // For example, "Duration: 00:01:02.50" gives (0 + 60 + 2.5) * 1000 = 62,500 ms. If the program
  // could not run at all, stderr is empty and the error below is thrown.
  const m = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/.exec(result.stderr);
  if (!m) throw new Error(`No duration for ${file}`);
  return Math.round((Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3])) * 1000);
}

/** Speaks each line into a WAV file, then joins them into one Ogg/Opus file; segment times follow the WAVs. */
async function speak(
  lines: readonly DemoLine[],
  dir: string,
  prefix: string,
  ffmpeg: string,
): Promise<{ audio: Buffer; segments: ContractSegment[]; durationSeconds: number }> {
  const wavs: string[] = [];
  const segments: ContractSegment[] = [];
  // Start of the next segment in milliseconds. Clips of 3000 and 2500 ms give segments 0 to 3000
  // and 3000 to 5500, and a total of 5.5 s that is rounded to 6.
  let at = 0;
  for (const [i, line] of lines.entries()) {
    const wav = path.join(dir, `${prefix}_${i}.wav`);
    // The `--` ends the options, so a line that starts with a dash is still spoken as text.
    await run('espeak-ng', ['-v', 'en-us', '-s', '160', '-w', wav, '--', line.text]);
    const ms = await probeDurationMs(ffmpeg, wav);
    segments.push({
      id: i + 1,
      start: at,
      end: at + ms,
      text: line.text,
      speaker: line.speaker,
      tokens: line.text.split(/\s+/),
    });
    wavs.push(wav);
    at += ms;
  }
  const ogg = path.join(dir, `${prefix}.ogg`);
  const inputs = wavs.flatMap((w) => ['-i', w]);
  // Two lines give "[0:a][1:a]concat=n=2:v=0:a=1[out]". The numbers refer to the order of the -i
  // inputs, so `wavs` must stay in the order of the lines or the segment times no longer match the
  // audio.
  const filter = `${wavs.map((_, i) => `[${i}:a]`).join('')}concat=n=${wavs.length}:v=0:a=1[out]`;
  await run(ffmpeg, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    ...inputs,
    '-filter_complex',
    filter,
    '-map',
    '[out]',
    '-ac',
    '1',
    '-ar',
    '16000',
    '-c:a',
    'libopus',
    '-b:a',
    '32k',
    ogg,
  ]);
  // The audio is read into memory because seedDemo deletes the directory once the tasks are made.
  return { audio: await readFile(ogg), segments, durationSeconds: Math.round(at / 1000) };
}

/**
 * Seeds the demo account (see `demoAccount`) with its folders and finished tasks, plus one task still being
 * processed. Returns the account.
 */
export async function seedDemo(
  server: ContractServer,
  o: { ffmpegPath?: string } = {},
): Promise<ContractUser> {
  const ffmpeg = o.ffmpegPath ?? resolveFfmpegBinary();
  // The balance is fixed and not added up from the demo tasks, but its parts agree: 1380 + 2220 =
  // 3600, and 1380 / 3600 is about 38 percent.
  const user = server.addUser({
    ...demoAccount,
    balance: { used_seconds: 1380, remaining_seconds: 2220, total_seconds: 3600, usage_percent: 38 },
    subscription: { plan: 'free', active: false },
  });
  for (const name of demoFolders) server.addFolder(user, name);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'voxlet-demo-audio-'));
  try {
    for (const [i, spec] of demoTasks.entries()) {
      // The index in the prefix keeps the tasks' files apart in the shared directory. One failing
      // task ends the whole seeding, with the cause added to the message.
      const spoken = await speak(spec.lines, dir, `task_${i}`, ffmpeg).catch((e: unknown) => {
        throw new Error(`Could not make the demo audio (espeak-ng and FFmpeg are needed): ${String(e)}`);
      });
      // Places the tasks one day apart with the first one oldest: of three tasks, index 0 is dated
      // three days back and index 2 one day back.
      const created = new Date(Date.now() - (demoTasks.length - i) * 86_400_000).toISOString();
      const task = server.addTask(user, {
        name: spec.name,
        file: spec.file,
        path: `uploads/${user.id}/demo/${spec.file}`,
        folder: spec.folder,
        size: spoken.audio.length,
        duration: spoken.durationSeconds,
        audio: spoken.audio,
        audioContentType: 'audio/ogg',
        created_at: created,
        updated_at: created,
      });
      server.finish(task, false);
      // Set after `finish`, so the demo's own summary, segments and mind map are the last values
      // written.
      task.summary = spec.summary;
      task.segments = spoken.segments;
      task.mindmap = `# ${spec.name}\n${spec.lines.map((l) => `- ${l.text}`).join('\n')}`;
    }
  } finally {
    // Runs after a failure as well, so no half-made audio stays in the temporary directory.
    await rm(dir, { recursive: true, force: true });
  }
  // Never passed to `finish` and given no audio, so the demo also has a task in the processing
  // state.
  server.addTask(user, { name: 'Interview (processing)', file: 'interview.ogg', status: 'processing' });
  return user;
}
