// The two classes of failure every handler tells apart. They sit below every module that throws
// them (the token code, the JSON helpers, the request sender), so none of those imports another
// just to name a failure.

/**
 * What the classes share: a cause kept, and a prototype that survives transpiling. Each class
 * writes its name out, since a minified build renames the classes and the printed line would
 * carry the minifier's name ("t: request failed").
 */
abstract class Failure extends Error {
  abstract override readonly name: string;

  constructor(message: string, cause?: unknown) {
    super(message);
    // Transpiled classes that extend Error otherwise lose their prototype, and instanceof with it.
    Object.setPrototypeOf(this, new.target.prototype);
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }
}

/**
 * A condition from outside or a malformed text (network, TLS, HTTP, URL, Base64, JSON, charset).
 * Handlers catch it, print its description and fall back.
 */
export class RecoverableFailure extends Failure {
  override readonly name: string = 'RecoverableFailure';
}

/** A broken contract: a wrong argument or build-time setting. No handler catches it. */
export class ProgrammingError extends Failure {
  override readonly name: string = 'ProgrammingError';
}

/**
 * An answer that holds a value of another kind than the caller insists on (or lacks it).
 * It is a recoverable failure, so a handler that catches those catches this one too.
 */
export class UnreadableAnswer extends RecoverableFailure {
  override readonly name: string = 'UnreadableAnswer';
}

/** How a handler prints a failure it caught: one line, "Name: message". */
export function describeFailure(e: unknown): string {
  const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  return text.replace(/[\r\n]+/g, ' ');
}
