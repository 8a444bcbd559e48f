// Security headers of every answer; the CSP admits scripts only from the site and the captcha loader,
// and lets them compile WebAssembly (the flashing layer's MD5) but never evaluate text as code.
import type { ServerConfig } from "./config";

/** Each listed source, as CSP wants it: an address without query or fragment. */
function cspSource(address: string): string | undefined {
  if (!address) return undefined;
  if (address.startsWith("/")) return "'self'";
  try {
    const url = new URL(address);
    if (url.protocol !== "https:" && url.protocol !== "http:") return undefined;
    return url.origin + (url.pathname === "/" ? "" : url.pathname);
  } catch {
    return undefined;
  }
}

export function contentSecurityPolicy(config: ServerConfig): string {
  const captcha = config.captcha.mode === "off" ? [] : config.captcha.cspSources.map(cspSource);
  const loader = config.captcha.mode === "off" ? undefined : cspSource(config.captcha.loaderUrl);
  const list = (...sources: (string | undefined)[]) =>
    [...new Set(sources.filter((source): source is string => Boolean(source)))].join(" ");
  const directives = [
    "default-src 'self'",
    `script-src ${list("'self'", "'wasm-unsafe-eval'", loader, ...captcha)}`,
    `style-src ${list("'self'", "'unsafe-inline'", ...captcha)}`,
    `img-src ${list("'self'", "data:", "blob:", ...captcha)}`,
    `connect-src ${list("'self'", ...captcha)}`,
    `frame-src ${captcha.length ? list(...captcha) : "'none'"}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ];
  return directives.join("; ");
}

export function securityHeaders(config: ServerConfig): Record<string, string> {
  return {
    "content-security-policy": contentSecurityPolicy(config),
    "x-content-type-options": "nosniff",
    "referrer-policy": "same-origin",
    "x-frame-options": "DENY",
    "cross-origin-opener-policy": "same-origin",
    "cross-origin-resource-policy": "same-origin",
    "permissions-policy": "serial=(self), usb=(self), camera=(), microphone=(), geolocation=()",
  };
}
