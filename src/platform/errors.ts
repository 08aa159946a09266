// Base of every area's error class: a snake_case code, and the text form TypeName(code).

export interface CodedErrorOptions {
  readonly cause?: unknown;
  readonly message?: string;
}

export class CodedError extends Error {
  readonly code: string;

  constructor(code: string, options: CodedErrorOptions = {}) {
    super(options.message ?? code, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    // The class name survives minification-free builds and subclassing alike.
    this.name = new.target.name;
  }

  override toString(): string {
    return `${this.name}(${this.code})`;
  }
}
