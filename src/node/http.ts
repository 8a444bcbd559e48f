import type { FetchLike } from "../core";

/**
 * An HTTP client on the service's address that keeps the service's cookies as a browser would
 * (the lease may be bound to the browser session): in `jar`, and `changed` is told of each new one.
 */
export function cookieFetch(
  origin: string,
  inner: typeof fetch = globalThis.fetch,
  jar: Map<string, string> = new Map(),
  changed: () => void = () => {},
): FetchLike & {
  readonly cookies: Map<string, string>;
} {
  const fetchLike = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const headers = new Headers(init.headers);
    if (jar.size) headers.set("cookie", [...jar].map(([name, value]) => `${name}=${value}`).join("; "));
    const response = await inner(new URL(input, origin), { ...init, headers });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(";");
      const at = pair.indexOf("=");
      if (at <= 0) continue;
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      if (jar.get(name) === value) continue;
      jar.set(name, value);
      changed();
    }
    return response;
  };
  return Object.assign(fetchLike, { cookies: jar });
}
