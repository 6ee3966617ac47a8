// The one refusal of the server: a decision of a domain module not to do what was asked, with the message
// the client (or the operator) reads and the HTTP status it is answered with. Routes let it propagate; the
// app's error handler writes it as {"success": false, "message": ...}, the admin runner prints it.

export class Refusal extends Error {
  override name = 'Refusal';

  constructor(
    message: string,
    readonly status = 400,
    /** Extra reply headers, e.g. WWW-Authenticate on a 401. */
    readonly headers?: Readonly<Record<string, string>>,
  ) {
    super(message);
  }
}

/** Throws the refusal a transaction returned (after it committed, so what it wrote is kept). */
export function orRefuse<T>(outcome: T | Refusal): T {
  if (outcome instanceof Refusal) throw outcome;
  return outcome;
}
