import type { FetchLike } from "../core";

/**
 * An HTTP client on the service's address that keeps the service's cookies as a browser would
 * (the lease may be bound to the browser session), for the length of this process.
 */
export function cookieFetch(
  origin: string,
  inner: typeof fetch = globalThis.fetch,
): FetchLike & {
  readonly cookies: Map<string, string>;
} {
  const jar = new Map<string, string>();
  const fetchLike = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const headers = new Headers(init.headers);
    if (jar.size) headers.set("cookie", [...jar].map(([name, value]) => `${name}=${value}`).join("; "));
    const response = await inner(new URL(input, origin), { ...init, headers });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(";");
      const at = pair.indexOf("=");
      if (at > 0) jar.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
    }
    return response;
  };
  return Object.assign(fetchLike, { cookies: jar });
}
