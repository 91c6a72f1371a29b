// Diagnostic lines for developers only; never shown to the user. Tokens and signed URLs must not reach it.
import type { LogPort } from '../platform/ports/log_port';
export interface DebugLog {
  log(line: string): void;
}

/** Console-only log, used until the host's log port is wired and in tests that do not read lines. */
export const consoleDebugLog: DebugLog = {
  log(line: string) {
    console.debug(line);
  },
};

/** Keeps lines in memory; handy for tests that assert the exact lines. */
export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

/** Console plus the host's log file; a failed write never disturbs the caller. */
export class PortDebugLog implements DebugLog {
  constructor(
    private readonly _port: LogPort,
    private readonly _console: Pick<Console, 'debug'> = console,
  ) {}

  log(line: string): void {
    this._console.debug(line);
    this._port.write({ line }).catch(() => undefined);
  }
}
