// Captcha checks behind one interface: a local stand-in for development, tests and demos, and the
// vendor's server-side verification for production.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { Clock } from "../src/core";
import type { ServerConfig } from "./config";
import type { ServiceStorage } from "./storage";
import { serviceTexts } from "./texts";

export type VerifyOutcome =
  | { ok: true }
  | { ok: false; code: "captcha_failed" | "download_challenge_expired" | "verification_unavailable" };

export interface CaptchaVerifier {
  verify(answer: string, context: { client: string; type: string }): Promise<VerifyOutcome>;
}

/**
 * The stand-in signs short-lived, single-use challenges; its widget hands one back as the answer once
 * the user has pressed its button. It proves nothing about a person: never use it in production.
 */
export class StandinVerifier implements CaptchaVerifier {
  private readonly key: Buffer;

  constructor(
    private readonly options: {
      storage: ServiceStorage;
      clock: Clock;
      sceneId: string;
      secret: string;
      challengeSeconds: number;
    },
  ) {
    this.key = options.secret ? Buffer.from(options.secret, "utf8") : randomBytes(32);
  }

  private sign(payload: string): string {
    return createHmac("sha256", this.key).update(payload).digest("base64url");
  }

  /** A new challenge: "v1." payload "." signature, all base64url. */
  issue(): { challenge: string; expires_in: number } {
    const expires = this.options.clock.now() + this.options.challengeSeconds * 1000;
    const payload = Buffer.from(
      JSON.stringify({ n: randomBytes(16).toString("hex"), e: expires, s: this.options.sceneId }),
    ).toString("base64url");
    return { challenge: `v1.${payload}.${this.sign(payload)}`, expires_in: this.options.challengeSeconds };
  }

  async verify(answer: string): Promise<VerifyOutcome> {
    const parts = answer.split(".");
    if (parts.length !== 3 || parts[0] !== "v1") return { ok: false, code: "captcha_failed" };
    const [, payload, signature] = parts;
    const expected = Buffer.from(this.sign(payload));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      return { ok: false, code: "captcha_failed" };
    }
    let claims: { n?: unknown; e?: unknown; s?: unknown };
    try {
      claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as typeof claims;
    } catch {
      return { ok: false, code: "captcha_failed" };
    }
    if (typeof claims.n !== "string" || typeof claims.e !== "number" || claims.s !== this.options.sceneId) {
      return { ok: false, code: "captcha_failed" };
    }
    const now = this.options.clock.now();
    if (claims.e <= now) return { ok: false, code: "download_challenge_expired" };
    if (!(await this.options.storage.useOnce(`captcha:${claims.n}`, claims.e, now))) {
      return { ok: false, code: "captcha_failed" };
    }
    return { ok: true };
  }
}

/** RFC 3986 percent-encoding as the vendor's request signature wants it. */
function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** Signs the query of an RPC-style vendor request (HMAC-SHA1 over the sorted, encoded parameters). */
export function signVendorQuery(params: Record<string, string>, secret: string, method = "POST"): string {
  const canonical = Object.keys(params)
    .sort()
    .map((key) => `${percentEncode(key)}=${percentEncode(params[key])}`)
    .join("&");
  const toSign = `${method}&${percentEncode("/")}&${percentEncode(canonical)}`;
  return createHmac("sha1", `${secret}&`).update(toSign).digest("base64");
}

export interface VendorVerifierOptions {
  endpoint: string;
  accessKeyId: string;
  accessKeySecret: string;
  sceneId: string;
  clock: Clock;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** The vendor's server-side check of a widget answer. */
export class VendorVerifier implements CaptchaVerifier {
  constructor(private readonly options: VendorVerifierOptions) {}

  async verify(answer: string): Promise<VerifyOutcome> {
    const params: Record<string, string> = {
      Action: "VerifyIntelligentCaptcha",
      Version: "2023-03-05",
      Format: "JSON",
      AccessKeyId: this.options.accessKeyId,
      SignatureMethod: "HMAC-SHA1",
      SignatureVersion: "1.0",
      SignatureNonce: randomBytes(16).toString("hex"),
      Timestamp: new Date(this.options.clock.now()).toISOString().replace(/\.\d{3}Z$/, "Z"),
      CaptchaVerifyParam: answer,
      SceneId: this.options.sceneId,
    };
    params.Signature = signVendorQuery(params, this.options.accessKeySecret);
    const body = new URLSearchParams(params).toString();
    const fetcher = this.options.fetch ?? fetch;
    let result: { Result?: { VerifyResult?: unknown }; Code?: unknown };
    try {
      const response = await fetcher(`${this.options.endpoint.replace(/\/+$/, "")}/`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body,
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 10000),
      });
      result = (await response.json()) as typeof result;
      if (!response.ok) return { ok: false, code: "verification_unavailable" };
    } catch {
      return { ok: false, code: "verification_unavailable" };
    }
    return result.Result?.VerifyResult === true ? { ok: true } : { ok: false, code: "captcha_failed" };
  }
}

/**
 * The stand-in widget: defines the two vendor globals the page uses and shows a small popup with one
 * button. Served as a script; texts set with textContent only.
 */
export const standinWidgetScript = `(() => {
  "use strict";
  // The page's language decides the popup's words.
  const words = ${JSON.stringify({ zh: serviceTexts.zh.standIn, en: serviceTexts.en.standIn })};
  const say = () => (document.documentElement.lang.startsWith("en") ? words.en : words.zh);
  const script = document.currentScript;
  const base = script && script.src ? script.src : location.href;
  const challengeUrl = new URL("/captcha/standin/challenge", base).href;
  if (!window.AliyunCaptchaConfig) window.AliyunCaptchaConfig = {};
  window.initAliyunCaptcha = function initAliyunCaptcha(options) {
    const opts = options || {};
    const find = (selector) => (typeof selector === "string" ? document.querySelector(selector) : selector) || null;
    const container = find(opts.element) || document.body;
    const trigger = find(opts.button);
    let popup = null;
    let busy = false;
    const call = (name, value) => { try { if (typeof opts[name] === "function") opts[name](value); } catch (e) {} };
    const hide = () => { if (popup) { popup.remove(); popup = null; } };
    const solve = async () => {
      if (busy) return;
      busy = true;
      try {
        const response = await fetch(challengeUrl, { method: "POST", headers: { "content-type": "application/json" }, body: "{}", cache: "no-store", credentials: "same-origin" });
        if (!response.ok) throw new Error("challenge " + response.status);
        const data = await response.json();
        hide();
        call("success", data.challenge);
      } catch (error) {
        hide();
        call("onError", { code: "standin_unavailable", message: String(error) });
      } finally {
        busy = false;
      }
    };
    const show = () => {
      if (popup) return;
      popup = document.createElement("div");
      popup.setAttribute("data-standin-captcha", "");
      popup.setAttribute("role", "dialog");
      Object.assign(popup.style, { position: "fixed", inset: "0", display: "flex", alignItems: "center", justifyContent: "center", background: "rgba(0,0,0,0.35)", zIndex: "2147483647" });
      const box = document.createElement("div");
      Object.assign(box.style, { background: "#fff", color: "#222", padding: "20px", borderRadius: "8px", minWidth: "260px", font: "14px sans-serif", textAlign: "center" });
      const title = document.createElement("p");
      title.textContent = say().title;
      const ok = document.createElement("button");
      ok.type = "button";
      ok.setAttribute("data-standin-solve", "");
      ok.textContent = say().solve;
      // One answer per popup: a second press while the challenge is fetched would be a second solve.
      ok.addEventListener("click", () => { ok.disabled = true; void solve(); });
      const close = document.createElement("button");
      close.type = "button";
      close.setAttribute("data-standin-close", "");
      close.textContent = say().close;
      close.style.marginLeft = "8px";
      close.addEventListener("click", () => { hide(); call("onClose", "userDismiss"); });
      box.append(title, ok, close);
      popup.append(box);
      container.append(popup);
    };
    const instance = { show, hide, destroy: hide, solve };
    if (trigger) trigger.addEventListener("click", show);
    setTimeout(() => call("getInstance", instance), 0);
    return instance;
  };
})();
`;

/** The verifier the captcha mode asks for (or the one given); the stand-in is also handed back. */
export function captchaVerifier(
  config: ServerConfig,
  storage: ServiceStorage,
  clock: Clock,
  given?: CaptchaVerifier,
): { verifier?: CaptchaVerifier; standin?: StandinVerifier } {
  if (given) return { verifier: given };
  if (config.captcha.mode === "standin") {
    const standin = new StandinVerifier({
      storage,
      clock,
      sceneId: config.captcha.sceneId,
      secret: config.captcha.standinSecret,
      challengeSeconds: config.captcha.challengeSeconds,
    });
    return { verifier: standin, standin };
  }
  if (config.captcha.mode === "aliyun") {
    return {
      verifier: new VendorVerifier({
        endpoint: config.captcha.endpoint,
        accessKeyId: config.captcha.accessKeyId,
        accessKeySecret: config.captcha.accessKeySecret,
        sceneId: config.captcha.sceneId,
        clock,
      }),
    };
  }
  return {};
}
