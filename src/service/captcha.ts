import { codeError } from "../core";
import { abortReason } from "./abort";

/** The `captcha` member of "/api/account/config". */
export interface CaptchaSettings {
  scene_id: string;
  region?: string;
  prefix?: string;
}

/** What the vendor widget hands to `getInstance`. */
export interface CaptchaInstance {
  show?: () => void;
  hide?: () => void;
}

export interface AliyunCaptchaOptions {
  SceneId: string;
  mode: "popup";
  element: string;
  button: string;
  rem: number;
  getInstance: (instance: CaptchaInstance) => void;
  success: (answer: unknown) => void;
  onError: (error?: unknown) => void;
  onClose: (reason?: unknown) => void;
}

/** The page globals of the vendor widget. */
export interface CaptchaGlobals {
  AliyunCaptchaConfig?: { region?: string; prefix?: string };
  initAliyunCaptcha?: (options: AliyunCaptchaOptions) => unknown;
  innerWidth?: number;
}

/** Where the widget lives: the page's globals and document, and the loader's address. */
export interface CaptchaPage {
  globals: CaptchaGlobals;
  document: Document;
  loaderUrl: string;
}

/** The vendor's published loader; a deployment setting (the development service serves a stand-in). */
export const DEFAULT_CAPTCHA_LOADER_URL =
  "https://o.alicdn.com/captcha-frontend/aliyunCaptcha/AliyunCaptcha.js";

export const captchaConfig = { loaderUrl: DEFAULT_CAPTCHA_LOADER_URL };

/** The browser page with the configured loader address. */
export function browserCaptchaPage(): CaptchaPage {
  return {
    globals: globalThis as unknown as CaptchaGlobals,
    document: globalThis.document,
    loaderUrl: captchaConfig.loaderUrl,
  };
}

export const CAPTCHA_LOAD_TIMEOUT_MS = 10000;
export const CAPTCHA_INSTANCE_TIMEOUT_MS = 9000;

const loads = new WeakMap<Document, Promise<void>>();

/**
 * Loads the vendor's loader script once per page; every caller shares the load. A failed load
 * removes its script and is forgotten so that the next verification tries afresh.
 */
export function loadCaptcha(
  settings: CaptchaSettings,
  page: CaptchaPage = browserCaptchaPage(),
): Promise<void> {
  const running = loads.get(page.document);
  if (running) return running;
  const load = new Promise<void>((resolve, reject) => {
    // The configuration of the first successful load stays in force for the page.
    page.globals.AliyunCaptchaConfig = { region: settings.region, prefix: settings.prefix };
    const script = page.document.createElement("script");
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      script.onload = null;
      script.onerror = null;
      if (ok && typeof page.globals.initAliyunCaptcha === "function") {
        resolve();
        return;
      }
      script.remove();
      loads.delete(page.document);
      reject(codeError("verification_unavailable"));
    };
    const timer = setTimeout(() => finish(false), CAPTCHA_LOAD_TIMEOUT_MS);
    script.onload = () => finish(true);
    script.onerror = () => finish(false);
    script.async = true;
    script.src = page.loaderUrl;
    (page.document.head ?? page.document.documentElement).appendChild(script);
  });
  loads.set(page.document, load);
  return load;
}

/** Runs one captcha in the page element `download-captcha`; returns the widget's answer. */
export async function solveCaptcha(
  settings: CaptchaSettings,
  signal?: AbortSignal,
  page: CaptchaPage = browserCaptchaPage(),
): Promise<string> {
  try {
    await loadCaptcha(settings, page);
  } catch {
    throw codeError("verification_unavailable");
  }
  if (signal?.aborted) throw abortReason(signal);
  const host = page.document.getElementById("download-captcha");
  const init = page.globals.initAliyunCaptcha;
  if (!host || typeof init !== "function") throw codeError("verification_unavailable");

  const trigger = page.document.createElement("button");
  trigger.type = "button";
  trigger.id = "download-captcha-trigger";
  trigger.hidden = true;
  const container = page.document.createElement("div");
  container.id = "download-captcha-widget";
  host.replaceChildren(trigger, container);

  return new Promise<string>((resolve, reject) => {
    let finished = false;
    let instance: CaptchaInstance | undefined;
    const finish = (outcome: { answer: string } | { error: unknown }) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      try {
        instance?.hide?.();
      } catch {}
      host.replaceChildren();
      if ("answer" in outcome) resolve(outcome.answer);
      else reject(outcome.error);
    };
    const unavailable = () => finish({ error: codeError("verification_unavailable") });
    const onAbort = () => finish({ error: abortReason(signal!) });
    const timer = setTimeout(unavailable, CAPTCHA_INSTANCE_TIMEOUT_MS);
    signal?.addEventListener("abort", onAbort, { once: true });

    const width = page.globals.innerWidth ?? 360;
    try {
      init({
        SceneId: settings.scene_id,
        mode: "popup",
        element: "#download-captcha-widget",
        button: "#download-captcha-trigger",
        rem: Math.min(1, (width - 32) / 360),
        getInstance: (given) => {
          if (finished) return;
          clearTimeout(timer);
          instance = given;
          try {
            if (typeof given?.show !== "function") throw new Error("no show");
            given.show();
          } catch {
            unavailable();
          }
        },
        success: (answer) => {
          if (typeof answer === "string" && answer !== "") finish({ answer });
          else unavailable();
        },
        onError: unavailable,
        onClose: (reason) => {
          if (reason === "userDismiss") finish({ error: codeError("download_verification_cancelled") });
        },
      });
    } catch {
      unavailable();
    }
  });
}
