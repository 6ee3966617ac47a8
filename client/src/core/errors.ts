// Failures raised by the app's own operations read "Exception: <message>", the form screens show after
// their own prefix ("Error: ", "Update failed: ").

export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A reply that is not what the protocol says: wrong JSON type, missing key, bad bytes. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}
