// Errors that carry a code besides their sentence, so that callers decide by the code and show
// the sentence as it is.

/** A failure with a sentence for the user, a stable code for the code that handles it, and the HTTP status where one answered. */
export class CodedError extends Error {
  readonly status: number | undefined;

  constructor(
    readonly code: string,
    message: string,
    options: ErrorOptions & { status?: number } = {},
  ) {
    super(message, options);
    this.name = 'CodedError';
    this.status = options.status;
  }
}

/** The work was cancelled on purpose: callers stop quietly instead of reporting a failure. */
export class AbortError extends Error {
  readonly code = 'ABORTED';

  constructor() {
    super('Installation cancelled.');
    this.name = 'AbortError';
  }
}

/** The code of a Node or coded error, when it has one. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Whether the error, or any error it was raised for (its `cause`, and theirs), has one of the codes. */
export function hasErrorCode(error: unknown, codes: ReadonlySet<string>): boolean {
  const seen = new Set<unknown>();
  for (let current = error; current instanceof Error && !seen.has(current); current = current.cause) {
    seen.add(current);
    const code = errorCode(current);
    if (code !== undefined && codes.has(code)) return true;
  }
  return false;
}
