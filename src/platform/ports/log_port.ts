/** The host's diagnostic log file; one call appends one line. */
export interface LogPort {
  write(o: { line: string }): Promise<void>;
}
