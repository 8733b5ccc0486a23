/** The app's one error type; its text form is "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** An error whose text form is its message alone, for failures shown exactly as worded. */
export class PlainFailure extends Error {
  override toString(): string {
    return this.message;
  }
}
