import { AppError } from '../platform/errors';

/** A caller passed a value the operation cannot take; the message is meant for the user. */
export class ArgumentError extends AppError {
  constructor(message: string) {
    super(message);
  }
}
