/*
 * Checks three things about the app's error classes: how they are named and related, whether they
 * survive the trip over the bridge as JSON, and whether their names outlive minifying. The first
 * two groups work on instances built in place. The last one bundles a tiny generated entry with
 * rolldown, imports the result from a data URL and reads the names the minified classes report. It
 * does so once with plain minifying and once with the output options of the app's own Vite config,
 * so the first run shows what the second one protects.
 */
import path from 'node:path';
import { rolldown } from 'rolldown';
import { describe, expect, test } from 'vitest';
import viteConfig from '../../vite.config';
import { AuthApiException } from '../../src/auth/services/auth_api_exception';
import { OAuthException, UnsupportedProviderError } from '../../src/auth/services/oauth_service';
import { ArgumentError } from '../../src/database/argument_error';
import { UnsupportedLocaleError } from '../../src/i18n/translations';
import { DateTimeFormatError } from '../../src/models/date_time';
import { RowFormatError } from '../../src/models/row_format_error';
import { FrameError } from '../../src/platform/bridge/codec';
import {
  AppError,
  BridgeClosedError,
  CancelledError,
  DatabaseError,
  FileSystemError,
  HttpError,
  PlatformError,
  deserializeError,
  serializeError,
} from '../../src/platform/errors';
import { LocalTaskBusyError } from '../../src/providers/local_task_queue_notifier';
import { CyclicDependencyError, RegistryError } from '../../src/registry';
import {
  AsrServiceError,
  ModelNotDownloadedError,
} from '../../src/services/local/worker_process/asr_service';
import { TranscodingError } from '../../src/services/local/file_transcription_service';
import {
  LocalTranscriptionError,
  TranscriptionWorkerUnavailableError,
  WorkerExitedError,
} from '../../src/services/local/local_transcription_worker';
import { InvalidWavError } from '../../src/services/local/wav_pcm';
import { ApiException } from '../../src/services/remote/api_exception';
import { JsonTypeError, ResponseFormatError } from '../../src/services/remote/json_reader';
import { UploadPartCountError } from '../../src/services/remote/upload_procedure';

describe('the error base', () => {
  // The names logs and `String(e)` showed before the base took over, kept as they were.
  test.each<[string, Error]>([
    ['ArgumentError', new ArgumentError('x')],
    ['AuthApiException', new AuthApiException(401, 'x')],
    ['OAuthException', new OAuthException('x')],
    ['UnsupportedProviderError', new UnsupportedProviderError('x')],
    ['UploadPartCountError', new UploadPartCountError()],
    ['ApiException', new ApiException(500, 'x')],
    ['ResponseFormatError', new ResponseFormatError('x')],
    ['WorkerExitedError', new WorkerExitedError({ channelId: 'c', code: 1, signal: null })],
    ['LocalTranscriptionError', new LocalTranscriptionError('x')],
    ['AsrServiceError', new AsrServiceError('x')],
    ['ModelNotDownloadedError', new ModelNotDownloadedError()],
    ['TranscodingError', new TranscodingError('x', 1)],
    ['InvalidWavError', new InvalidWavError()],
    ['DateTimeFormatError', new DateTimeFormatError('x')],
    ['RowFormatError', new RowFormatError('x')],
    ['UnsupportedLocaleError', new UnsupportedLocaleError('xx')],
    ['LocalTaskBusyError', new LocalTaskBusyError()],
    ['PlatformError', new PlatformError('internal', 'x')],
    ['FileSystemError', new FileSystemError('x', 'ENOENT')],
    ['HttpError', new HttpError('connection', 'x')],
    ['CancelledError', new CancelledError()],
    ['DatabaseError', new DatabaseError('x')],
    ['BridgeClosedError', new BridgeClosedError()],
    ['RegistryError', new RegistryError('x')],
    // Subclasses without a constructor of their own still carry their own name.
    ['CyclicDependencyError', new CyclicDependencyError('x')],
    ['FrameError', new FrameError('x')],
    ['TranscriptionWorkerUnavailableError', new TranscriptionWorkerUnavailableError('x')],
  ])('%s is named after its class', (name, error) => {
    expect(error.name).toBe(name);
    expect(error).toBeInstanceOf(AppError);
    // The stack is text of its own, apart from `name`, so it is checked separately: a correct
    // `name` does not prove that a logged stack mentions the class.
    expect(error.stack).toContain(name);
  });

  test('a subclass stays an instance of its parent', () => {
    const error = new ModelNotDownloadedError();
    expect(error).toBeInstanceOf(AsrServiceError);
    // `String(error)` joins name and message, and leaves out the colon when the message is empty.
    // The pattern therefore demands the subclass's own name, not the parent's, and a default
    // message.
    expect(String(error)).toMatch(/^ModelNotDownloadedError: /);
  });

  test('the JSON member error stays a TypeError and is named the same way', () => {
    const error = new JsonTypeError('id', 'number', 'x');
    // The table above requires AppError of its rows; this class is held to TypeError instead, so
    // code that catches TypeError keeps matching it.
    expect(error).toBeInstanceOf(TypeError);
    expect(error.name).toBe('JsonTypeError');
  });

  test('a cause given to the base is kept', () => {
    const cause = new Error('inner');
    expect(new AppError('outer', { cause }).cause).toBe(cause);
  });
});

describe('errors crossing the bridge', () => {
  // The third column picks the fields a class has beyond name, code and message. Where it returns
  // undefined, both sides compare as undefined and only the common checks count.
  test.each<[string, PlatformError, (e: PlatformError) => unknown]>([
    ['file system', new FileSystemError('gone', 'ENOENT'), (e) => (e as FileSystemError).osCode],
    [
      'http',
      new HttpError('response', 'bad', { status: 422, headers: {}, body: { message: 'm' } }),
      (e) => [(e as HttpError).kind, (e as HttpError).response],
    ],
    ['cancelled', new CancelledError('stop'), () => undefined],
    ['database', new DatabaseError('busy', 'SQLITE_BUSY'), (e) => e.data],
    ['bridge closed', new BridgeClosedError(), () => undefined],
    ['other code', new PlatformError('not_found', 'nope', { what: 1 }), (e) => e.data],
  ])('%s comes back as the same class with its name and fields', (_label, sent, fields) => {
    // A real pass through JSON text strips prototypes, functions and undefined members, so
    // `deserializeError` has nothing but plain data to rebuild from. The HTTP row, for one, must
    // get back status 422 and its nested body from that text alone.
    const wire: unknown = JSON.parse(JSON.stringify(serializeError(sent)));
    const back = deserializeError(wire as ReturnType<typeof serializeError>);
    // Comparing constructors is stricter than `instanceof`: a FileSystemError that came back as a
    // bare PlatformError, or the reverse, fails here.
    expect(back.constructor).toBe(sent.constructor);
    expect(back.name).toBe(sent.name);
    expect(back.code).toBe(sent.code);
    expect(back.message).toBe(sent.message);
    expect(fields(back)).toEqual(fields(sent));
  });
});

describe('error names in the production build', () => {
  // Resolved against the working directory, so the tests have to run from the project root.
  const source = path.resolve('src/platform/errors.ts');

  type Output = { minify?: unknown; keepNames?: boolean };

  // Bundles in memory, runs the bundle and returns the names its error instances report. An
  // omitted `minify` counts as true, while an omitted `keepNames` is passed on as undefined.
  async function namesAfterMinifying(opts: Output): Promise<string[]> {
    const bundle = await rolldown({
      input: 'entry',
      logLevel: 'silent',
      plugins: [
        {
          name: 'entry',
          // `entry` exists only inside this plugin. Returning null for any other id hands it back
          // to rolldown, which then reads the real errors module from disk.
          resolveId: (id) => (id === 'entry' ? id : null),
          load: (id) =>
            id === 'entry'
              ? `import { FileSystemError, BridgeClosedError } from ${JSON.stringify(source)};
                 export const names = [new FileSystemError('x').name, new BridgeClosedError().name];`
              : null,
        },
      ],
    });
    const { output } = await bundle.generate({
      format: 'esm',
      minify: (opts.minify ?? true) as boolean,
      keepNames: opts.keepNames,
    });
    await bundle.close();
    // Base64 spares escaping the code inside the URL. Modules are cached by URL, so bundles with
    // different code load as separate modules.
    const url = `data:text/javascript;base64,${Buffer.from(output[0].code).toString('base64')}`;
    return ((await import(/* @vite-ignore */ url)) as { names: string[] }).names;
  }

  test('plain minifying renames the classes, so the names would be lost', async () => {
    // The control for the next test: if plain minifying kept the names too, that test would pass
    // whatever the config said.
    expect(await namesAfterMinifying({})).not.toEqual(['FileSystemError', 'BridgeClosedError']);
  });

  test("the app build's minifier keeps them", async () => {
    const output = viteConfig.build?.rolldownOptions?.output;
    // A config whose output is missing or an array ends up as `{}`, which is the plain minifying
    // that loses the names. The test therefore passes only if a single output object carries
    // options that keep them.
    expect(await namesAfterMinifying(Array.isArray(output) ? {} : { ...output })).toEqual([
      'FileSystemError',
      'BridgeClosedError',
    ]);
  });
});
