/** A caller passed a value the operation cannot take; the message is meant for the user. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}
