/** The request took longer than its `timeoutMs`. */
export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(
      timeoutMs % 1000 === 0
        ? `The request timed out after ${timeoutMs / 1000} s`
        : `The request timed out after ${timeoutMs} ms`,
    );
    this.name = 'HttpTimeoutError';
  }
}

/** The answer's body was longer than the request's `maxBytes`. */
export class HttpBodyTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`The answer is larger than ${maxBytes} bytes`);
    this.name = 'HttpBodyTooLargeError';
  }
}
