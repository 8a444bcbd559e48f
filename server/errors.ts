/** A refusal the service answers with a status and an error code. */
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
    /** Seconds; sent as Retry-After and as `retry_after`. */
    readonly retryAfter?: number,
  ) {
    super(code);
  }
}

/** Whole seconds until `until`, at least 1. */
export function secondsUntil(until: number, now: number): number {
  return Math.max(1, Math.ceil((until - now) / 1000));
}
