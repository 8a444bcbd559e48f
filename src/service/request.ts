import { peerCode, browserFetch, codeError, isRecord, withTimeout, type FetchLike } from "../core";

/** Time limit of one service exchange, headers and body together. */
export const SERVICE_TIMEOUT_MS = 15000;

export interface ServiceRequestOptions {
  /** Overrides the time limit (tests). */
  timeoutMs?: number;
}

type Parsed = { ok: true; value: unknown } | { ok: false };

function parseJson(text: string): Parsed {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function retryAfterOf(response: Response, body: unknown): number {
  const header = response.headers.get("Retry-After");
  if (header !== null && header.trim() !== "") return Number(header);
  if (
    isRecord(body) &&
    body.retry_after !== undefined &&
    body.retry_after !== null &&
    body.retry_after !== 0
  ) {
    return Number(body.retry_after);
  }
  return 0;
}

/**
 * Calls one JSON endpoint of the installation service. A body makes it a POST with JSON content;
 * caches are bypassed both ways. Every failure is a coded error: the service's own `error`,
 * "service_unavailable" for answers that are not JSON or name no error, "service_timeout" when the
 * exchange outlives its limit, "network_error" when the HTTP client itself fails.
 */
export async function serviceRequest<T = unknown>(
  path: string,
  body?: object,
  http: FetchLike = browserFetch(),
  options: ServiceRequestOptions = {},
): Promise<T> {
  const limit = options.timeoutMs ?? SERVICE_TIMEOUT_MS;
  const init: RequestInit = { method: "GET", cache: "no-store" };
  if (body !== undefined) {
    init.method = "POST";
    init.headers = { "Content-Type": "application/json" };
    init.body = JSON.stringify(body);
  }
  const controller = new AbortController();
  const exchange = async () => {
    try {
      const response = await http(path, { ...init, signal: controller.signal });
      return { response, text: await response.text() };
    } catch (error) {
      throw clientFailure(error);
    }
  };
  const pending = exchange();
  // A late failure of the abandoned exchange must not surface as an unhandled rejection.
  pending.catch(() => undefined);
  let answered: { response: Response; text: string };
  try {
    // The limit holds even for a client that ignores the abort signal.
    answered = await withTimeout(pending, limit, "service_timeout");
  } catch (error) {
    controller.abort();
    throw error;
  }
  const { response, text } = answered;
  const parsed = parseJson(text);
  if (!parsed.ok) throw codeError("service_unavailable", { httpStatus: response.status });
  if (response.status < 200 || response.status > 299) {
    const named = isRecord(parsed.value) ? parsed.value.error : undefined;
    const code = typeof named === "string" && named !== "" ? peerCode(named) : "service_unavailable";
    throw codeError(code, {
      httpStatus: response.status,
      retryAfter: retryAfterOf(response, parsed.value),
    });
  }
  return parsed.value as T;
}

/** A failure of the HTTP client itself: an abort is the time limit, anything else the network. */
function clientFailure(error: unknown): Error {
  const name = error && typeof error === "object" ? (error as { name?: unknown }).name : undefined;
  if (name === "AbortError" || name === "TimeoutError") return codeError("service_timeout");
  return codeError("network_error");
}
