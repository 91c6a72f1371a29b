import { AppError } from '../../platform/errors';

/** The one error type of account calls. */
export class AuthApiException extends AppError {
  readonly statusCode: number | undefined;

  constructor(statusCode: number | undefined, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}
