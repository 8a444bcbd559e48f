// The captcha vendor's loader address is a deployment setting: the service names it in its account
// configuration, and its CSP admits exactly that script.
import { browserFetch, type FetchLike } from "../src/core";
import { captchaConfig, SERVICE_TIMEOUT_MS } from "../src/service";
import { endpointPath } from "../src/contract";

/** A loader the page may load: a path on this site, or an https address. */
export function acceptedLoaderUrl(value: unknown): string | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  if (value.startsWith("/") && !value.startsWith("//") && !value.startsWith("/\\")) return value;
  try {
    return new URL(value).protocol === "https:" ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads the account configuration once and applies its loader address. A service without a
 * captcha, or one that cannot be reached, leaves the setting as it is.
 */
export async function applyCaptchaLoaderSetting(
  fetch: FetchLike = browserFetch(),
  setting: { loaderUrl: string } = captchaConfig,
): Promise<void> {
  try {
    const response = await fetch(endpointPath("accountConfig"), {
      cache: "no-store",
      signal: AbortSignal.timeout(SERVICE_TIMEOUT_MS),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return;
    }
    const answer = (await response.json()) as { enabled?: unknown; captcha?: { loader_url?: unknown } };
    if (answer?.enabled !== true) return;
    const loader = acceptedLoaderUrl(answer.captcha?.loader_url);
    if (loader) setting.loaderUrl = loader;
  } catch {}
}
