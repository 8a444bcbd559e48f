import { peerCode, browserFetch, codeError, type FetchLike } from "../core";
import { ANDROID_VERIFY_FAILURE, ANDROID_VERIFY_SUCCESS, endpoints } from "../contract";
import { limitSignal, raceSignal } from "./abort";
import { browserCaptchaPage, solveCaptcha, type CaptchaPage, type CaptchaSettings } from "./captcha";

export const VERIFICATION_TIMEOUT_MS = 180000;
export const VERIFIABLE_TYPES: readonly string[] = ["firmware", "resources"];

export interface VerifyOptions {
  fetch?: FetchLike;
  page?: CaptchaPage;
}

/** Running verifications, one per download type: callers of one type share one captcha. */
const running = new Map<string, Promise<void>>();

/**
 * Completes when the service has accepted a captcha answer for downloads of `type`. The first
 * caller's signal governs a shared verification; a caller that joins it still stops on its own signal.
 */
export function verifyDownload(
  type: string,
  signal?: AbortSignal,
  options: VerifyOptions = {},
): Promise<void> {
  const shared = running.get(type);
  if (shared) return raceSignal(shared, signal);
  const verification = runVerification(type, signal, options).finally(() => {
    if (running.get(type) === verification) running.delete(type);
  });
  running.set(type, verification);
  return verification;
}

async function runVerification(type: string, callerSignal: AbortSignal | undefined, options: VerifyOptions) {
  const fetch = options.fetch ?? browserFetch();
  const limit = limitSignal(VERIFICATION_TIMEOUT_MS, "download_timeout", callerSignal);
  const signal = limit.signal;
  try {
    const configAnswer = await raceSignal(
      fetch(endpoints.accountConfig.path, { cache: "no-store", signal }),
      signal,
    );
    let config: { enabled?: unknown; captcha?: Partial<CaptchaSettings> } | null = null;
    if (configAnswer.ok) {
      config = await raceSignal(configAnswer.json(), signal).catch((error: unknown) => {
        if (signal.aborted) throw error;
        return null;
      });
    } else {
      await configAnswer.body?.cancel().catch(() => undefined);
    }
    const captcha = config && typeof config === "object" ? config.captcha : undefined;
    if (
      !config ||
      config.enabled !== true ||
      !captcha ||
      typeof captcha.scene_id !== "string" ||
      captcha.scene_id === ""
    ) {
      throw codeError("verification_unavailable");
    }
    const answer = await solveCaptcha(
      captcha as CaptchaSettings,
      signal,
      options.page ?? browserCaptchaPage(),
    );
    const verdict = await raceSignal(
      fetch(endpoints.downloadsVerify.path, {
        method: "POST",
        cache: "no-store",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ type, captcha: answer }),
        signal,
      }),
      signal,
    );
    if (!verdict.ok) {
      const body = (await raceSignal(verdict.json(), signal).catch((error: unknown) => {
        if (signal.aborted) throw error;
        return {};
      })) as { error?: unknown } | null;
      const code = body && typeof body === "object" && typeof body.error === "string" ? body.error : "";
      throw codeError(code ? peerCode(code) : "verification_unavailable");
    }
    await verdict.body?.cancel().catch(() => undefined);
  } finally {
    limit.dispose();
  }
}

/** The page's location, as far as the Android verify page uses it. */
export interface VerifyPageLocation {
  readonly hash: string;
  replace(url: string): void;
}

/** The download type that the Android host put into the verify page's address, or undefined. */
export function androidVerifyType(hash: string): string | undefined {
  const type = hash.startsWith("#") ? hash.slice(1) : hash;
  return VERIFIABLE_TYPES.includes(type) ? type : undefined;
}

/**
 * The Android verify page: runs the in-page verification for the type in the fragment and ends on
 * the address the host watches. Any other fragment leaves the page on its text.
 */
export async function runAndroidVerifyPage(
  location: VerifyPageLocation,
  options: VerifyOptions = {},
): Promise<"success" | "failure" | "ignored"> {
  const type = androidVerifyType(location.hash);
  if (!type) return "ignored";
  const limit = limitSignal(VERIFICATION_TIMEOUT_MS, "download_timeout");
  try {
    await verifyDownload(type, limit.signal, options);
    location.replace(ANDROID_VERIFY_SUCCESS);
    return "success";
  } catch {
    location.replace(ANDROID_VERIFY_FAILURE);
    return "failure";
  } finally {
    limit.dispose();
  }
}
