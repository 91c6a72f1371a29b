// Switchable failure modes of the contract server, keyed by route ("POST /api/uploads/sign",
// "GET /api/tasks/:id", "PUT /storage/parts/:uploadId/:partNumber", ...).

export type FailureMode =
  /** Answer with this status and JSON body (a string body is sent as plain text). */
  | { kind: 'status'; status: number; body?: unknown }
  /** Never answer; the client's receive time-out ends the request. */
  | { kind: 'hang' }
  /** Close the connection without an answer. */
  | { kind: 'drop' }
  /** Answer 200 with this raw body text and content type. */
  | { kind: 'raw'; body: string; contentType?: string };

interface Entry {
  route: string;
  mode: FailureMode;
  remaining: number;
}

export class FailureSwitch {
  private entries: Entry[] = [];

  /** Fails the next `times` requests of the route (every one when omitted). */
  add(route: string, mode: FailureMode, opts: { times?: number } = {}): void {
    this.entries.push({ route, mode, remaining: opts.times ?? Number.POSITIVE_INFINITY });
  }

  clear(): void {
    this.entries = [];
  }

  /** Takes the failure for one request of the route, if one is armed. */
  take(route: string): FailureMode | undefined {
    const entry = this.entries.find((e) => e.route === route && e.remaining > 0);
    if (!entry) return undefined;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.entries = this.entries.filter((e) => e !== entry);
    return entry.mode;
  }
}

export const failures = {
  status: (status: number, body?: unknown): FailureMode => ({ kind: 'status', status, body }),
  unauthorized: (): FailureMode => ({ kind: 'status', status: 401, body: { message: 'Unauthenticated.' } }),
  quota: (): FailureMode => ({
    kind: 'status',
    status: 403,
    body: { message: 'Daily upload quota exceeded for free users.' },
  }),
  forbidden: (): FailureMode => ({
    kind: 'status',
    status: 403,
    body: { message: 'This action is unauthorized.' },
  }),
  notFound: (): FailureMode => ({ kind: 'status', status: 404, body: { message: 'Not found.' } }),
  validation: (errors: Record<string, string[]>, message = 'The given data was invalid.'): FailureMode => ({
    kind: 'status',
    status: 422,
    body: { message, errors },
  }),
  rateLimited: (message = 'Too Many Attempts.'): FailureMode => ({
    kind: 'status',
    status: 429,
    body: { message },
  }),
  serverError: (): FailureMode => ({ kind: 'status', status: 500 }),
  hang: (): FailureMode => ({ kind: 'hang' }),
  drop: (): FailureMode => ({ kind: 'drop' }),
  malformed: (body = 'this is not json', contentType = 'text/plain'): FailureMode => ({
    kind: 'raw',
    body,
    contentType,
  }),
};
