// A stand-in for the Voxlet cloud service on 127.0.0.1: accounts, chunked uploads with signed part URLs,
// tasks, folders, task audio, the browser-login link, a fake OAuth provider and the OAuth callbacks.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Socket } from 'node:net';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { FailureSwitch } from './failures';

export interface ContractUser {
  id: number;
  name: string;
  email: string;
  password: string;
  avatar: string | null;
  balance: { used_seconds: number; remaining_seconds: number; total_seconds: number; usage_percent: number };
  subscription: { plan: string | null; active: boolean };
}

export interface ContractSegment {
  id: number;
  start: number;
  end: number;
  text: string;
  speaker: string | null;
  tokens: string[] | null;
}

export interface ContractTask {
  id: number;
  /**
   * The owner. Handlers compare it with the signed-in user, so another user's task looks like a
   * missing one. It is not part of the JSON.
   */
  userId: number;
  name: string;
  file: string | null;
  path: string | null;
  disk: string;
  url: string | null;
  size: number;
  duration: number;
  cost: number;
  /**
   * "finished" and "failed" are final. Any other value is treated as still processing and counts
   * down on each fetch of the single task.
   */
  status: string;
  attempts: number;
  quality: number;
  created_at: string;
  updated_at: string;
  /**
   * Holds the folder's name, not its id, so renaming or deleting a folder has to update the tasks
   * as well. Null means uncategorized.
   */
  folder: string | null;
  summary: string | null;
  mindmap: string | null;
  segments: ContractSegment[] | null;
  /** How many more fetches of the task it stays processing; finished (or failed) after that. */
  pollsUntilDone: number;
  /**
   * Makes the countdown end in "failed" instead of "finished".
   */
  failWhenDone: boolean;
  /**
   * The bytes served by the audio route, which answers 404 while this is null.
   */
  audio: Buffer | null;
  audioContentType: string;
}

export interface ContractFolder {
  id: number;
  userId: number;
  name: string;
}

/**
 * Lives from the sign call until complete or abort removes it. Parts are keyed by part number, so
 * sending a part again replaces the earlier bytes.
 */
export interface ContractUpload {
  uploadId: string;
  userId: number;
  path: string;
  file: string;
  size: number;
  contentType: string;
  parts: Map<number, Buffer>;
}

export interface RecordedRequest {
  method: string;
  /**
   * Method and route pattern, such as `GET /api/tasks/:id`, where `url` would hold the actual id
   * and query.
   */
  route: string;
  /** Path and query as received. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** Parsed JSON body, or the byte count for binary bodies. */
  body: unknown;
}

export type OAuthCallbackMode =
  /** code and state in the query */
  | 'query'
  /** state in the query, code in the fragment */
  | 'fragment'
  /** state in the query, no code */
  | 'no_code'
  /** a state from another attempt */
  | 'wrong_state';

/**
 * Handlers read these values when a request arrives, so a test can change them on a running
 * server. `finishAfterPolls` is the exception: it is copied into each task when the task is added.
 */
export interface ContractSettings {
  /** Part size announced by sign; null leaves "part_size" out. */
  partSize: number | null;
  /** Validity of signed part URLs. */
  partUrlTtlMs: number;
  /** What sign-part answers as "headers" (any JSON value). */
  signPartHeaders: unknown;
  /** Status of a successful part PUT. */
  partPutStatus: number;
  /** Fetches of a new task before it reports "finished". */
  finishAfterPolls: number;
  /** Where the OAuth callbacks send the browser for states beginning with "mobile:". */
  appCallbackUrl: string;
  /**
   * Applies only to states beginning with "mobile:". Other states end on a plain page.
   */
  oauthCallbackMode: OAuthCallbackMode;
  /** The fake provider refuses the sign-in with this error (and description). */
  oauthProviderError: { error: string; description?: string } | null;
  /** Client ids the fake provider accepts; null accepts any. */
  githubClientId: string | null;
  googleClientId: string | null;
}

export interface ContractServerOptions extends Partial<ContractSettings> {
  host?: string;
  port?: number;
  /** Seeds the demo account and a few tasks and folders. */
  seed?: boolean;
}

export const demoAccount = { email: 'demo@voxlet.test', password: 'voxlet-demo-password', name: 'Demo User' };
/** The account the cloud tests add to a fresh server as their signed-in user. */
export const adaAccount = { email: 'ada@voxlet.test', password: 'correct-horse-battery', name: 'Ada' };

const MiB = 1024 * 1024;

/**
 * Pads the milliseconds to six fractional digits: a time ending in `05.678Z` becomes `05.678000Z`.
 * The pattern has a single capture group, so `$1000` in the replacement reads as `$1` followed by
 * three zeros.
 */
function laravelTime(date = new Date()): string {
  return date.toISOString().replace(/\.(\d{3})Z$/, '.$1000Z');
}

/**
 * `typeof` also gives "object" for null and arrays, so both are excluded explicitly.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Answers 422 with the errors by field and repeats the first one as `message`. Fields count in the
 * order they were added: a login with neither email nor password has the email text as its
 * message.
 */
function validationError(reply: FastifyReply, errors: Record<string, string[]>) {
  const first = Object.values(errors).find((e) => e.length > 0)?.[0] ?? 'The given data was invalid.';
  return reply.code(422).send({ message: first, errors });
}

/**
 * Serves the cloud API from memory. Tests prepare data through the helper methods, and the HTTP
 * handlers work on the same arrays and maps, so a change on either side is seen at once by the
 * other. Each request passes a shared hook that records it and may replace its answer with a
 * planned failure. Protected routes then resolve the bearer token to a user before their handler
 * runs. The constructor registers the routes, `listen` fills in `origin`, and `close` ends the
 * server.
 */
export class ContractServer {
  readonly settings: ContractSettings;
  readonly failures = new FailureSwitch();
  /**
   * Filled by the shared hook before authentication, so requests answered with 401 or a planned
   * failure are listed too. A malformed JSON body is refused earlier and does not appear.
   */
  readonly requests: RecordedRequest[] = [];
  readonly users: ContractUser[] = [];
  /**
   * Maps each bearer token to a user id. A user may hold several tokens, and removing one entry
   * signs out only that token.
   */
  readonly tokens = new Map<string, number>();
  readonly tasks: ContractTask[] = [];
  readonly folders: ContractFolder[] = [];
  readonly uploads = new Map<string, ContractUpload>();
  /** Every abort call, in order. */
  readonly aborts: Array<{ path: unknown; upload_id: unknown }> = [];
  /** Authorization codes issued by the fake provider. */
  readonly oauthCodes = new Map<string, { provider: string; email: string; name: string }>();
  /**
   * Empty until `listen` has bound a port. Signed part URLs, login links and OAuth redirects are
   * built from it.
   */
  origin = '';

  /**
   * Fastify's default body limit is 1 MiB, too small for the 5 MiB default part size, so it is
   * raised to 1 GiB. `forceCloseConnections` keeps idle keep-alive connections from holding up
   * `close()`.
   */
  private readonly app = Fastify({ bodyLimit: 1024 * MiB, forceCloseConnections: true });
  /**
   * Drawn anew for each instance, so a part URL signed by one server is refused by another.
   */
  private readonly secret = randomBytes(32);
  /**
   * Sockets of requests that a "hang" failure left unanswered, kept so that `close()` can destroy
   * them.
   */
  private readonly hanging = new Set<Socket>();
  private nextUserId = 1;
  /**
   * Only counts up, so an id is not handed out again after a delete. The task list relies on this
   * when it sorts by id to put the newest first.
   */
  private nextTaskId = 1;
  private nextFolderId = 1;

  constructor(options: ContractServerOptions = {}) {
    // `partSize` is compared with undefined because null is a meaningful value there; `??` would
    // replace it with the default.
    this.settings = {
      partSize: options.partSize === undefined ? 5 * MiB : options.partSize,
      partUrlTtlMs: options.partUrlTtlMs ?? 15 * 60 * 1000,
      signPartHeaders: options.signPartHeaders ?? { 'Content-Type': 'audio/ogg' },
      partPutStatus: options.partPutStatus ?? 200,
      finishAfterPolls: options.finishAfterPolls ?? 2,
      appCallbackUrl: options.appCallbackUrl ?? '',
      oauthCallbackMode: options.oauthCallbackMode ?? 'query',
      oauthProviderError: options.oauthProviderError ?? null,
      githubClientId: options.githubClientId ?? null,
      googleClientId: options.googleClientId ?? null,
    };
    // Fastify refuses new routes once it is listening, so they are registered here.
    this.routes();
  }

  async listen(host = '127.0.0.1', port = 0): Promise<void> {
    // Port 0 lets the system pick a free port, and the returned address carries the port actually
    // bound.
    const address = await this.app.listen({ host, port });
    this.origin = address.replace('[::1]', '127.0.0.1');
    // Has to follow the bind, because the default callback page lives on this server's own origin.
    // An address given in the options is kept.
    if (!this.settings.appCallbackUrl) this.settings.appCallbackUrl = `${this.origin}/app-callback`;
  }

  async close(): Promise<void> {
    // A hijacked request never gets a reply, so its socket is destroyed here instead of being
    // waited for.
    for (const socket of this.hanging) socket.destroy();
    this.hanging.clear();
    await this.app.close();
  }

  /**
   * `path` must start with a slash, since the origin has none at its end.
   */
  url(path: string): string {
    return this.origin + path;
  }

  // ---- data helpers for tests

  addUser(fields: Partial<ContractUser> & { email: string; password: string }): ContractUser {
    // The name falls back to the part of the email before the "@". Duplicate emails are not
    // checked here; the register route does that before calling.
    const user: ContractUser = {
      id: this.nextUserId++,
      name: fields.name ?? fields.email.split('@')[0],
      email: fields.email,
      password: fields.password,
      avatar: fields.avatar ?? null,
      balance: fields.balance ?? {
        used_seconds: 1800,
        remaining_seconds: 1800,
        total_seconds: 3600,
        usage_percent: 50,
      },
      subscription: fields.subscription ?? { plan: 'free', active: true },
    };
    // The stored object itself is returned, so a test that changes it changes what the server
    // answers.
    this.users.push(user);
    return user;
  }

  /** Signs a user in without a request; returns the bearer token. */
  issueToken(user: ContractUser): string {
    // The user id, a bar and 48 hex digits from 24 random bytes. Lookups use the whole string as
    // the key; the id in front is not parsed.
    const token = `${user.id}|${randomBytes(24).toString('hex')}`;
    this.tokens.set(token, user.id);
    return token;
  }

  /**
   * Does not look for an existing folder of the same name. The folder route checks that first.
   */
  addFolder(user: ContractUser, name: string): ContractFolder {
    const folder = { id: this.nextFolderId++, userId: user.id, name };
    this.folders.push(folder);
    return folder;
  }

  addTask(user: ContractUser, fields: Partial<ContractTask> = {}): ContractTask {
    const now = laravelTime();
    // `fields` is spread last and overrides any default, including the id and the countdown. The
    // countdown is copied from the settings now, so changing the setting later affects only tasks
    // added afterwards.
    const task: ContractTask = {
      id: this.nextTaskId++,
      userId: user.id,
      name: 'Task',
      file: 'task.ogg',
      path: null,
      disk: 's3',
      url: null,
      size: 0,
      duration: 0,
      cost: 0,
      status: 'pending',
      attempts: 0,
      quality: 0,
      created_at: now,
      updated_at: now,
      folder: null,
      summary: null,
      mindmap: null,
      segments: null,
      pollsUntilDone: this.settings.finishAfterPolls,
      failWhenDone: false,
      audio: null,
      audioContentType: 'audio/ogg',
      ...fields,
    };
    // A task added as finished without a summary gets the usual results filled in. One that brings
    // its own summary is stored as given.
    if (task.status === 'finished' && task.summary === null) this.finish(task);
    this.tasks.push(task);
    return task;
  }

  /** Ends a task's processing now. */
  finish(task: ContractTask, failed = task.failWhenDone): void {
    task.pollsUntilDone = 0;
    task.updated_at = laravelTime();
    // A failed task keeps whatever summary, segments and mind map it had, normally null.
    if (failed) {
      task.status = 'failed';
      return;
    }
    task.status = 'finished';
    task.summary = `Summary of ${task.name}.`;
    // The second segment has null for speaker and tokens, so clients meet both the filled and the
    // empty form.
    task.segments = [
      { id: 1, start: 0, end: 1500, text: 'Hello from the cloud.', speaker: 'A', tokens: ['Hello', 'from'] },
      { id: 2, start: 1500, end: 3200, text: 'Second segment.', speaker: null, tokens: null },
    ];
    task.mindmap = '# Mind map';
  }

  /**
   * Lists the public fields one by one, which keeps the audio bytes, the owner and the countdown
   * out of the response. A new field on the task must be added here before clients can see it.
   */
  taskJson(task: ContractTask): Record<string, unknown> {
    return {
      id: task.id,
      name: task.name,
      file: task.file,
      path: task.path,
      disk: task.disk,
      url: task.url,
      size: task.size,
      duration: task.duration,
      cost: task.cost,
      status: task.status,
      attempts: task.attempts,
      quality: task.quality,
      created_at: task.created_at,
      updated_at: task.updated_at,
      folder: task.folder,
      summary: task.summary,
      mindmap: task.mindmap,
      segments: task.segments,
    };
  }

  /**
   * The password is left out. Login, registration and the profile route share this shape.
   */
  userJson(user: ContractUser): Record<string, unknown> {
    return {
      id: user.id,
      name: user.name,
      email: user.email,
      avatar: user.avatar,
      balance: user.balance,
      subscription: user.subscription,
    };
  }

  /** The signature a part URL must carry. */
  signPart(uploadId: string, partNumber: number, expires: number): string {
    // Upload id, part number and expiry are signed together, so changing any of them in the URL
    // invalidates it. The sign-part route creates the signature and the part PUT recomputes it.
    return createHmac('sha256', this.secret).update(`${uploadId}:${partNumber}:${expires}`).digest('hex');
  }

  seed(): ContractUser {
    // Nothing here needs `origin`, so seeding can run before the server listens.
    const user = this.addUser({ ...demoAccount, avatar: null });
    const meetings = this.addFolder(user, 'Meetings');
    this.addFolder(user, 'Lectures');
    // Being finished without a summary, this task gets its results from `finish` while it is
    // added. The folder is linked by name.
    this.addTask(user, {
      name: 'Weekly sync',
      file: 'weekly_sync.ogg',
      status: 'finished',
      duration: 1260,
      folder: meetings.name,
    });
    this.addTask(user, {
      name: 'Product talk',
      disk: 'youtube',
      url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      file: null,
      status: 'finished',
      duration: 212,
    });
    // Left pending so that the countdown can be watched: with the default of 2, the second fetch
    // reports it finished.
    this.addTask(user, { name: 'Voice memo', file: null, status: 'pending', duration: 35 });
    return user;
  }

  // ---- routes

  private userOf(request: FastifyRequest): ContractUser | undefined {
    // The match on "Bearer " is exact, including case. A missing header, an unknown token and a
    // token whose user does not exist all give undefined.
    const header = request.headers.authorization;
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) return undefined;
    const id = this.tokens.get(header.slice('Bearer '.length));
    return this.users.find((u) => u.id === id);
  }

  private routes(): void {
    const app = this.app;

    // Fastify's built-in JSON parser rejects an empty body that is sent with a JSON content type.
    // This replacement lets it through as undefined, which `bodyOf` turns into an empty object.
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      const text = body as string;
      if (text.trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        const error = new Error('Malformed JSON body') as Error & { statusCode: number };
        // Fastify takes the response status from this property; without it the client would get a
        // 500.
        error.statusCode = 400;
        done(error, undefined);
      }
    });
    // Covers content types without a parser of their own, such as audio, and hands the handler the
    // raw bytes.
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

    // A preHandler hook runs after the body is parsed, so the body can be recorded, and before the
    // hooks of a single route. A planned failure therefore wins even over the 401 for a missing
    // token.
    app.addHook('preHandler', async (request, reply) => {
      // The key under which a failure is looked up, such as `PATCH /api/folders/:id`. Without a
      // matched pattern the raw URL is used.
      const route = `${request.method} ${request.routeOptions.url ?? request.url}`;
      this.requests.push({
        method: request.method,
        route,
        url: request.url,
        headers: { ...request.headers },
        body: Buffer.isBuffer(request.body) ? request.body.length : request.body,
      });
      // With no failure planned the request goes on to its route. Otherwise the reply is settled
      // here and the route handler does not run.
      const mode = this.failures.take(route);
      if (!mode) return;
      switch (mode.kind) {
        case 'status':
          // A string goes out as plain text, undefined as an empty response, and anything else is
          // passed to `send` for serialization.
          if (typeof mode.body === 'string')
            return reply.code(mode.status).type('text/plain').send(mode.body);
          return mode.body === undefined
            ? reply.code(mode.status).send()
            : reply.code(mode.status).send(mode.body);
        case 'raw':
          return reply
            .code(200)
            .type(mode.contentType ?? 'text/plain')
            .send(mode.body);
        case 'drop':
          // Hijacking tells Fastify not to answer by itself. Destroying the socket then makes the
          // client see a broken connection rather than an HTTP status.
          reply.hijack();
          request.raw.socket.destroy();
          return reply;
        case 'hang':
          // The connection stays open without a reply, so the client runs into its own timeout.
          reply.hijack();
          this.hanging.add(request.raw.socket);
          return reply;
      }
    });

    // Returning the reply ends the request here. Returning nothing lets the route handler run.
    const authed = async (request: FastifyRequest, reply: FastifyReply) => {
      if (!this.userOf(request)) return reply.code(401).send({ message: 'Unauthenticated.' });
    };
    // The cast holds only behind `authed`, which has already found the user. Do not use it in a
    // route without that hook.
    const me = (request: FastifyRequest) => this.userOf(request) as ContractUser;
    // A missing body, an array or a bare value becomes an empty object, so the field checks answer
    // 422 instead of the handler throwing.
    const bodyOf = (request: FastifyRequest) => (isObject(request.body) ? request.body : {});

    // ---- accounts

    app.post('/api/login', async (request, reply) => {
      const body = bodyOf(request);
      const errors: Record<string, string[]> = {};
      if (typeof body.email !== 'string' || body.email === '')
        errors.email = ['The email field is required.'];
      if (typeof body.password !== 'string' || body.password === '')
        errors.password = ['The password field is required.'];
      // Checks are collected first, so one response can report both fields.
      if (Object.keys(errors).length) return validationError(reply, errors);
      const user = this.users.find((u) => u.email === body.email && u.password === body.password);
      // An unknown email and a wrong password give the same answer, filed under `email`.
      if (!user) return validationError(reply, { email: ['These credentials do not match our records.'] });
      // Each login adds a token; earlier ones stay valid.
      return { token: this.issueToken(user), user: this.userJson(user) };
    });

    app.post('/api/register', async (request, reply) => {
      const body = bodyOf(request);
      const errors: Record<string, string[]> = {};
      // Turns anything that is not a string into an empty one, so a number or null is reported as
      // a missing field.
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      if (!text(body.name).trim()) errors.name = ['The name field is required.'];
      // Trimmed before the format and uniqueness checks, and stored that way. The password is used
      // exactly as sent.
      const email = text(body.email).trim();
      if (!email) errors.email = ['The email field is required.'];
      else if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email))
        errors.email = ['The email field must be a valid email address.'];
      else if (this.users.some((u) => u.email === email))
        errors.email = ['The email has already been taken.'];
      const password = text(body.password);
      // Reports one password problem at a time: with 11 characters and a wrong confirmation, only
      // the length is mentioned.
      if (!password) errors.password = ['The password field is required.'];
      else if (password.length < 12) errors.password = ['The password field must be at least 12 characters.'];
      else if (password !== text(body.password_confirmation))
        errors.password = ['The password field confirmation does not match.'];
      if (Object.keys(errors).length) return validationError(reply, errors);
      const user = this.addUser({
        name: text(body.name).trim(),
        email,
        password,
        subscription: { plan: 'free', active: true },
      });
      return reply.code(201).send({ token: this.issueToken(user), user: this.userJson(user) });
    });

    app.post('/api/logout', { preHandler: authed }, async (request) => {
      // `authed` has already checked the prefix, so the slice yields the token. Other tokens of
      // the same user remain valid.
      this.tokens.delete((request.headers.authorization as string).slice('Bearer '.length));
      return { message: 'Logged out.' };
    });

    app.get('/api/user', { preHandler: authed }, async (request) => this.userJson(me(request)));

    app.post('/api/auth/social-login', async (request, reply) => {
      const body = bodyOf(request);
      if (body.provider !== 'github' && body.provider !== 'google')
        return validationError(reply, { provider: ['The selected provider is invalid.'] });
      const grant = typeof body.code === 'string' ? this.oauthCodes.get(body.code) : undefined;
      // A code is bound to the provider that issued it. Offering it under the other provider fails
      // and does not use it up, since the delete comes afterwards.
      if (!grant || grant.provider !== body.provider)
        return validationError(reply, { code: ['The authorization code is invalid or has expired.'] });
      // Codes work once; a second exchange gets the 422 above.
      this.oauthCodes.delete(body.code as string);
      // An account with the same email is reused. A new one gets a random password that no
      // response reveals, so it is reached through the provider.
      const user =
        this.users.find((u) => u.email === grant.email) ??
        this.addUser({ email: grant.email, password: randomUUID(), name: grant.name });
      return { token: this.issueToken(user), user: this.userJson(user) };
    });

    app.post('/api/auth/browser-login-link', { preHandler: authed }, async (request) => {
      const body = bodyOf(request);
      const redirect = typeof body.redirect === 'string' ? body.redirect : '/';
      const ticket = randomBytes(16).toString('hex');
      // Encoding keeps a target with its own query in one parameter: `/a?b=1` becomes
      // `%2Fa%3Fb%3D1`.
      return { url: `${this.origin}/web/login?ticket=${ticket}&redirect=${encodeURIComponent(redirect)}` };
    });

    app.get('/web/login', async (_request, reply) =>
      reply.type('text/html').send('<!doctype html><title>Voxlet</title><p>Billing</p>'),
    );

    // ---- fake OAuth provider and the service's callbacks

    const authorize =
      (provider: 'github' | 'google') => async (request: FastifyRequest, reply: FastifyReply) => {
        const q = request.query as Record<string, string | undefined>;
        const expectedClient =
          provider === 'github' ? this.settings.githubClientId : this.settings.googleClientId;
        const redirectUri = `${this.origin}/auth/${provider}/callback`;
        // A missing client id is refused even when the setting is null and would accept any id.
        if (!q.client_id || (expectedClient !== null && q.client_id !== expectedClient))
          return reply.code(400).type('text/plain').send('unknown client_id');
        // Compared as an exact string, so the app must build its redirect address from this
        // server's `origin`.
        if (q.redirect_uri !== redirectUri)
          return reply.code(400).type('text/plain').send('redirect_uri mismatch');
        if (provider === 'google' && q.response_type !== 'code')
          return reply.code(400).type('text/plain').send('unsupported response_type');
        const target = new URL(redirectUri);
        const refusal = this.settings.oauthProviderError;
        // A refusal is sent back through the redirect as `error`, with no code, whereas the bad
        // parameters above stop with a 400 and no redirect.
        if (refusal) {
          target.searchParams.set('error', refusal.error);
          if (refusal.description !== undefined)
            target.searchParams.set('error_description', refusal.description);
        } else {
          const code = randomBytes(12).toString('hex');
          // Remembers which identity the code stands for. The social-login route looks it up and
          // removes it. The email is fixed per provider, so repeated sign-ins reach the same
          // account.
          this.oauthCodes.set(code, {
            provider,
            email: `${provider}-user@voxlet.test`,
            name: `${provider} user`,
          });
          target.searchParams.set('code', code);
        }
        // Returned for refusals as well as successes, so the app can match either one to its
        // attempt.
        if (q.state !== undefined) target.searchParams.set('state', q.state);
        return reply.redirect(target.toString(), 302);
      };
    app.get('/login/oauth/authorize', authorize('github'));
    app.get('/o/oauth2/v2/auth', authorize('google'));

    const callback = async (request: FastifyRequest, reply: FastifyReply) => {
      const q = request.query as Record<string, string | undefined>;
      const state = q.state ?? '';
      // Only states with this prefix are sent on to the app. Other sign-ins end in the browser.
      if (!state.startsWith('mobile:')) {
        return reply.type('text/html').send('<!doctype html><title>Voxlet</title><p>Signed in.</p>');
      }
      // `new URL` throws on an empty string; `listen` has filled in a default by the time a
      // request can arrive.
      const target = new URL(this.settings.appCallbackUrl);
      const mode = this.settings.oauthCallbackMode;
      // In "wrong_state" mode the prefix stays and only the rest is new, so the address still
      // looks like an app callback but matches no attempt.
      target.searchParams.set('state', mode === 'wrong_state' ? `mobile:${randomUUID()}` : state);
      if (q.error !== undefined) target.searchParams.set('error', q.error);
      if (q.error_description !== undefined)
        target.searchParams.set('error_description', q.error_description);
      if (q.code !== undefined && mode !== 'no_code') {
        // Browsers do not send a fragment to the server, so in this mode the app has to read the
        // code from the final address itself.
        if (mode === 'fragment') target.hash = `code=${encodeURIComponent(q.code)}`;
        else target.searchParams.set('code', q.code);
      }
      return reply.redirect(target.toString(), 302);
    };
    app.get('/auth/github/callback', callback);
    app.get('/auth/google/callback', callback);

    // Where the callbacks lead when no app address is configured.
    app.get('/app-callback', async (_request, reply) =>
      reply.type('text/html').send('<!doctype html><title>Voxlet</title><p>You can close this window.</p>'),
    );

    // ---- uploads

    app.post('/api/uploads/sign', { preHandler: authed }, async (request, reply) => {
      const body = bodyOf(request);
      const errors: Record<string, string[]> = {};
      if (typeof body.file !== 'string' || body.file === '') errors.file = ['The file field is required.'];
      // Zero is accepted; negative, fractional and non-numeric sizes are not.
      if (!Number.isInteger(body.size) || (body.size as number) < 0)
        errors.size = ['The size field must be an integer.'];
      if (typeof body.content_type !== 'string' || !body.content_type.startsWith('audio/'))
        errors.content_type = ['Unsupported file format.'];
      if (Object.keys(errors).length) return validationError(reply, errors);
      const uploadId = randomUUID();
      const file = body.file as string;
      const upload: ContractUpload = {
        uploadId,
        userId: me(request).id,
        path: `uploads/${me(request).id}/${uploadId}/${file}`,
        file,
        size: body.size as number,
        contentType: body.content_type as string,
        parts: new Map(),
      };
      this.uploads.set(uploadId, upload);
      // 12 MiB in parts of 5 MiB is 2.4, rounded up to 3 parts. Without a part size the count is
      // 1, and an empty file announces 0 parts.
      const partSize = this.settings.partSize;
      return {
        path: upload.path,
        upload_id: uploadId,
        ...(partSize === null ? {} : { part_size: partSize }),
        part_count: partSize ? Math.ceil(upload.size / partSize) : 1,
        expires_at: laravelTime(new Date(Date.now() + this.settings.partUrlTtlMs)),
      };
    });

    // Id, owner and path must all agree. Every mismatch gives undefined, so callers answer the
    // same 404 whichever one was wrong.
    const ownUpload = (request: FastifyRequest, body: Record<string, unknown>) => {
      const upload = typeof body.upload_id === 'string' ? this.uploads.get(body.upload_id) : undefined;
      return upload && upload.userId === me(request).id && upload.path === body.path ? upload : undefined;
    };

    app.post('/api/uploads/sign-part', { preHandler: authed }, async (request, reply) => {
      const body = bodyOf(request);
      const upload = ownUpload(request, body);
      if (!upload) return reply.code(404).send({ message: 'Upload not found.' });
      const n = body.part_number;
      if (!Number.isInteger(n) || (n as number) < 1 || (n as number) > 10000)
        return validationError(reply, { part_number: ['The part number must be between 1 and 10000.'] });
      // Epoch milliseconds. The same number goes into the signature and the URL, because the PUT
      // recomputes the signature from the URL.
      const expires = Date.now() + this.settings.partUrlTtlMs;
      const signature = this.signPart(upload.uploadId, n as number, expires);
      return {
        url: `${this.origin}/storage/parts/${upload.uploadId}/${n}?expires=${expires}&signature=${signature}`,
        headers: this.settings.signPartHeaders,
      };
    });

    // There is no bearer check here: the signature in the URL is the authorization, as with signed
    // storage URLs.
    app.put('/storage/parts/:uploadId/:partNumber', async (request, reply) => {
      const { uploadId, partNumber } = request.params as { uploadId: string; partNumber: string };
      const q = request.query as Record<string, string | undefined>;
      const n = Number(partNumber);
      const expires = Number(q.expires);
      // A missing signature decodes to an empty buffer and fails the length check below.
      const given = Buffer.from(q.signature ?? '', 'hex');
      const wanted = Buffer.from(this.signPart(uploadId, n, expires), 'hex');
      // `timingSafeEqual` throws on buffers of different length, so the lengths are compared
      // first.
      if (given.length !== wanted.length || !timingSafeEqual(given, wanted))
        return reply.code(403).type('text/plain').send('SignatureDoesNotMatch');
      // Written as a negated comparison so that NaN counts as expired too.
      if (!(expires > Date.now())) return reply.code(403).type('text/plain').send('Request has expired');
      // A URL can outlive its upload: after complete or abort, a valid signature still ends in
      // 404.
      const upload = this.uploads.get(uploadId);
      if (!upload) return reply.code(404).type('text/plain').send('NoSuchUpload');
      // A body that did not arrive as a buffer, for example none at all, is stored as a part of
      // zero bytes.
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      upload.parts.set(n, bytes);
      // The etag joins part number and length: part 2 with 5 bytes gives `"2-5"`.
      return reply.code(this.settings.partPutStatus).header('etag', `"${n}-${bytes.length}"`).send();
    });

    app.post('/api/uploads/complete', { preHandler: authed }, async (request, reply) => {
      const body = bodyOf(request);
      const upload = ownUpload(request, body);
      if (!upload) return reply.code(404).send({ message: 'Upload not found.' });
      // The default sort compares as text and would put 10 before 2, which would scramble the
      // audio.
      const numbers = [...upload.parts.keys()].sort((a, b) => a - b);
      // Numbers must run 1, 2, 3 without a gap. With 1, 2, 4 the third entry is 4 where 3 is
      // expected. An upload with no parts passes here and is judged by size alone.
      if (numbers.some((n, i) => n !== i + 1))
        return validationError(reply, { parts: ['The uploaded parts are not contiguous.'] });
      const audio = Buffer.concat(numbers.map((n) => upload.parts.get(n) as Buffer));
      // The joined bytes must match both the size sent now and the size announced at signing. A
      // rejected upload is kept, so the client can send parts again and retry.
      if (audio.length !== body.size || audio.length !== upload.size)
        return validationError(reply, { size: ['The uploaded size does not match the announced size.'] });
      const name = typeof body.original_name === 'string' ? body.original_name : upload.file;
      // Only the last extension is dropped: `talk.final.ogg` is named `talk.final`. For `.ogg`
      // nothing would remain, so the full name is used.
      const task = this.addTask(me(request), {
        name: name.replace(/\.[^.]*$/, '') || name,
        file: name,
        path: upload.path,
        size: audio.length,
        duration: typeof body.duration === 'number' ? body.duration : 0,
        audio,
        audioContentType: typeof body.content_type === 'string' ? body.content_type : upload.contentType,
      });
      // Removed only after the task exists. Completing a second time gets a 404.
      this.uploads.delete(upload.uploadId);
      return { task: this.taskJson(task), message: 'Upload completed.' };
    });

    app.post('/api/uploads/abort', { preHandler: authed }, async (request, reply) => {
      const body = bodyOf(request);
      // Recorded before the lookup, so aborts of unknown uploads, answered with 404, are listed as
      // well.
      this.aborts.push({ path: body.path, upload_id: body.upload_id });
      const upload = ownUpload(request, body);
      if (!upload) return reply.code(404).send({ message: 'Upload not found.' });
      this.uploads.delete(upload.uploadId);
      return { message: 'Upload aborted.' };
    });

    // ---- tasks

    const ownTask = (request: FastifyRequest) => {
      // An id that is not a number becomes NaN, which equals nothing and leads to a 404.
      const id = Number((request.params as { id: string }).id);
      return this.tasks.find((t) => t.id === id && t.userId === me(request).id);
    };
    const folderNamed = (request: FastifyRequest, name: string) =>
      this.folders.find((f) => f.userId === me(request).id && f.name === name);

    app.get('/api/tasks', { preHandler: authed }, async (request) => {
      const q = request.query as Record<string, string | undefined>;
      // Text, zero and negative values all end up as page 1.
      const page = Math.max(1, Number.parseInt(q.page ?? '1', 10) || 1);
      // Kept within 1 to 100: 500 becomes 100 and -5 becomes 1, while 0 or text falls back to 25.
      const perPage = Math.min(100, Math.max(1, Number.parseInt(q.per_page ?? '25', 10) || 25));
      const search = (q.search ?? '').trim().toLowerCase();
      let list = this.tasks.filter((t) => t.userId === me(request).id);
      // "Uncategorized" is a reserved name here that selects tasks without a folder. Without the
      // parameter, tasks from all of the user's folders are listed.
      if (q.folder !== undefined) {
        list =
          q.folder === 'Uncategorized'
            ? list.filter((t) => t.folder === null)
            : list.filter((t) => t.folder === q.folder);
      }
      if (search) {
        list = list.filter((t) =>
          [t.name, t.file ?? '', t.summary ?? ''].some((text) => text.toLowerCase().includes(search)),
        );
      }
      list = [...list].sort((a, b) => b.id - a.id);
      // An empty list still reports one page.
      const lastPage = Math.max(1, Math.ceil(list.length / perPage));
      // Page 2 with 25 per page takes entries 25 to 49. A page past the end returns an empty
      // `data`, and `total` counts what is left after the filters.
      return {
        data: list.slice((page - 1) * perPage, page * perPage).map((t) => this.taskJson(t)),
        current_page: page,
        last_page: lastPage,
        per_page: perPage,
        total: list.length,
      };
    });

    app.post('/api/tasks', { preHandler: authed }, async (request, reply) => {
      const body = bodyOf(request);
      const errors: Record<string, string[]> = {};
      if (typeof body.name !== 'string' || !body.name.trim()) errors.name = ['The name field is required.'];
      if (body.disk !== 'youtube') errors.disk = ['The selected disk is invalid.'];
      if (typeof body.path !== 'string' || !/^https?:\/\//.test(body.path))
        errors.path = ['The path field is required.'];
      if (Object.keys(errors).length) return validationError(reply, errors);
      // The link arrives as `path` but is stored as `url`, while the task's own `path` stays null.
      // No audio is attached.
      const task = this.addTask(me(request), {
        name: body.name as string,
        disk: 'youtube',
        url: body.path as string,
        file: null,
        path: null,
      });
      return reply.code(201).send(this.taskJson(task));
    });

    app.patch('/api/tasks/bulk/move', { preHandler: authed }, async (request, reply) => {
      const body = bodyOf(request);
      // An empty list passes and moves nothing.
      if (!Array.isArray(body.ids) || !body.ids.every((id) => Number.isInteger(id)))
        return validationError(reply, { ids: ['The ids field is required.'] });
      const folder = typeof body.folder === 'string' && body.folder !== '' ? body.folder : null;
      // Checked before the loop, so a refused request leaves every task as it was.
      if (folder !== null && !folderNamed(request, folder))
        return validationError(reply, { folder: ['The selected folder is invalid.'] });
      let moved = 0;
      // Walks the tasks rather than the ids, so a repeated id counts once, and unknown ids or
      // those of other users are skipped without an error.
      for (const task of this.tasks) {
        if (task.userId === me(request).id && (body.ids as number[]).includes(task.id)) {
          task.folder = folder;
          task.updated_at = laravelTime();
          moved += 1;
        }
      }
      return { message: 'Tasks moved.', moved_count: moved };
    });

    app.get('/api/tasks/:id', { preHandler: authed }, async (request, reply) => {
      const task = ownTask(request);
      if (!task) return reply.code(404).send({ message: 'Task not found.' });
      if (task.status !== 'finished' && task.status !== 'failed') {
        // Fetching drives the processing; the list route does not count. Starting at 2, the first
        // fetch leaves 1 and shows the old status, and the second reaches 0 and already returns
        // the finished task.
        task.pollsUntilDone -= 1;
        if (task.pollsUntilDone <= 0) this.finish(task);
      }
      return this.taskJson(task);
    });

    app.patch('/api/tasks/:id', { preHandler: authed }, async (request, reply) => {
      const task = ownTask(request);
      if (!task) return reply.code(404).send({ message: 'Task not found.' });
      const body = bodyOf(request);
      // An absent key leaves the folder alone, while null or an empty string takes the task out of
      // its folder.
      if ('folder' in body) {
        const folder = typeof body.folder === 'string' && body.folder !== '' ? body.folder : null;
        if (folder !== null && !folderNamed(request, folder))
          return validationError(reply, { folder: ['The selected folder is invalid.'] });
        task.folder = folder;
      }
      task.updated_at = laravelTime();
      return this.taskJson(task);
    });

    app.delete('/api/tasks/:id', { preHandler: authed }, async (request, reply) => {
      const task = ownTask(request);
      if (!task) return reply.code(404).send({ message: 'Task not found.' });
      this.tasks.splice(this.tasks.indexOf(task), 1);
      return reply.code(204).send();
    });

    app.get('/api/tasks/:id/audio', { preHandler: authed }, async (request, reply) => {
      const task = ownTask(request);
      // Tasks made from a link or by seeding have no audio and answer 404. An uploaded file of
      // zero bytes is still served, because an empty buffer is truthy.
      if (!task || !task.audio) return reply.code(404).send({ message: 'Audio not found.' });
      return reply.type(task.audioContentType).send(task.audio);
    });

    // ---- folders

    const folderJson = (folder: ContractFolder) => ({
      id: folder.id,
      name: folder.name,
      count: this.tasks.filter((t) => t.userId === folder.userId && t.folder === folder.name).length,
    });
    const ownFolder = (request: FastifyRequest) => {
      const id = Number((request.params as { id: string }).id);
      return this.folders.find((f) => f.id === id && f.userId === me(request).id);
    };
    const checkName = (request: FastifyRequest, name: unknown, except?: ContractFolder) => {
      if (typeof name !== 'string' || !name.trim()) return { name: ['The name field is required.'] };
      const clash = folderNamed(request, name.trim());
      // `except` is the folder being renamed, so saving it under its current name is not a clash.
      if (clash && clash !== except) return { name: ['The name has already been taken.'] };
      return undefined;
    };

    app.get('/api/folders', { preHandler: authed }, async (request) => {
      const mine = this.folders.filter((f) => f.userId === me(request).id);
      const tasks = this.tasks.filter((t) => t.userId === me(request).id);
      // Folder counts are worked out from the tasks on each request, by owner and folder name, so
      // no stored counter has to be kept in step.
      return {
        folders: mine.map(folderJson),
        uncategorized_count: tasks.filter((t) => t.folder === null).length,
        total_count: tasks.length,
      };
    });

    app.post('/api/folders', { preHandler: authed }, async (request, reply) => {
      const body = bodyOf(request);
      const errors = checkName(request, body.name);
      if (errors) return validationError(reply, errors);
      return reply.code(201).send(folderJson(this.addFolder(me(request), (body.name as string).trim())));
    });

    app.patch('/api/folders/:id', { preHandler: authed }, async (request, reply) => {
      const folder = ownFolder(request);
      if (!folder) return reply.code(404).send({ message: 'Folder not found.' });
      const body = bodyOf(request);
      const errors = checkName(request, body.name, folder);
      if (errors) return validationError(reply, errors);
      const name = (body.name as string).trim();
      // Tasks refer to the folder by name, so they are updated while `folder.name` still holds the
      // old one. Renaming first would leave them unmatched.
      for (const task of this.tasks)
        if (task.userId === folder.userId && task.folder === folder.name) task.folder = name;
      folder.name = name;
      return folderJson(folder);
    });

    app.delete('/api/folders/:id', { preHandler: authed }, async (request, reply) => {
      const folder = ownFolder(request);
      if (!folder) return reply.code(404).send({ message: 'Folder not found.' });
      // The folder's tasks survive and become uncategorized.
      for (const task of this.tasks)
        if (task.userId === folder.userId && task.folder === folder.name) task.folder = null;
      this.folders.splice(this.folders.indexOf(folder), 1);
      return reply.code(204).send();
    });
  }
}

export async function startContractServer(options: ContractServerOptions = {}): Promise<ContractServer> {
  const server = new ContractServer(options);
  // Seeding comes before listening, so the first request already finds the demo data.
  if (options.seed) server.seed();
  await server.listen(options.host ?? '127.0.0.1', options.port ?? 0);
  return server;
}
