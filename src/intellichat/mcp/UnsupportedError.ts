/** Content the chat engine cannot hand to a model. */
export class UnsupportedError extends Error {
  constructor(message?: string) {
    super(message);
    this.name = 'UnsupportedError';
  }

  /** Also true for one that crossed a boundary and kept only its name. */
  static isInstance(error: unknown): error is UnsupportedError {
    return error instanceof UnsupportedError || (error instanceof Error && error.name === 'UnsupportedError');
  }
}
