/** The one error type of account calls. */
export class AuthApiException extends Error {
  readonly statusCode: number | undefined;

  constructor(statusCode: number | undefined, message: string) {
    super(message);
    this.name = 'AuthApiException';
    this.statusCode = statusCode;
  }
}
