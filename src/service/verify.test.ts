// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "enableJavaScriptEvaluation": true, "suppressInsecureJavaScriptEnvironmentWarning": true } }
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { mountHtml, setPageOrigin } from "../../test/support/dom";
import { sendJson, startLoopback, type Loopback, type SeenRequest } from "../../test/support/loopback";
import { STANDIN_LOADER_PATH, standinWidgetScript } from "../../test/support/captcha-widget";
import { sha256Hex } from "../core";
import { solveCaptcha, type AliyunCaptchaOptions, type CaptchaGlobals, type CaptchaPage } from "./captcha";
import { download, type DownloadOptions } from "./download";
import { runAndroidVerifyPage } from "./verify";
import { capturePageConsole } from "../../test/support/page-console";

const pageConsole = capturePageConsole();

const releaseId = "b".repeat(64);
const assetBase = `/releases/${releaseId}/`;
const files: Record<string, { bytes: Uint8Array; type: string }> = {
  "app.bin": { bytes: new Uint8Array(5000).fill(3), type: "firmware" },
  "fonts.bin": { bytes: new Uint8Array(7000).fill(4), type: "resources" },
  "glyphs.bin": { bytes: new Uint8Array(3000).fill(5), type: "resources" },
};

let server: Loopback;
let challenge = "answer-1";
let config: [number, unknown] = [
  200,
  { enabled: true, captcha: { scene_id: "scene-7", region: "cn", prefix: "px" } },
];
let verifyAnswer: ((res: ServerResponse) => unknown) | undefined;
let granted = new Set<string>();
let alwaysRefuse = false;

beforeAll(async () => {
  server = await startLoopback((req: SeenRequest, res) => {
    const path = req.path.split("?")[0];
    if (path === STANDIN_LOADER_PATH)
      return res.writeHead(200, { "Content-Type": "text/javascript" }).end(standinWidgetScript);
    if (path === "/no-globals.js")
      return res.writeHead(200, { "Content-Type": "text/javascript" }).end("window.x = 1;");
    if (path === "/captcha/standin/challenge") return sendJson(res, 200, { challenge });
    if (path === "/api/account/config") return sendJson(res, ...config);
    if (path === "/api/downloads/verify") {
      if (verifyAnswer) return verifyAnswer(res);
      granted.add(JSON.parse(req.body).type);
      return sendJson(res, 200, { ok: true });
    }
    const file = files[decodeURIComponent(path.slice(assetBase.length))];
    if (path.startsWith(assetBase) && file) {
      if (alwaysRefuse || !granted.has(file.type)) {
        return res
          .writeHead(429, {
            "X-Quovix-Download-Error": "download_verification_required",
            "X-Quovix-Download-Type": file.type,
          })
          .end("{}");
      }
      return res.writeHead(200).end(Buffer.from(file.bytes));
    }
    res.writeHead(404).end();
  });
  setPageOrigin(server.base);
});
afterAll(() => server.close());
afterEach(() => {
  vi.useRealTimers();
  challenge = "answer-1";
  config = [200, { enabled: true, captcha: { scene_id: "scene-7", region: "cn", prefix: "px" } }];
  verifyAnswer = undefined;
  granted = new Set();
  alwaysRefuse = false;
  server.requests.length = 0;
});

const globals = window as unknown as CaptchaGlobals & { quovixVerifyDownload?: unknown };
const page = (loaderUrl = STANDIN_LOADER_PATH): CaptchaPage => ({ globals, document, loaderUrl });
const settings = { scene_id: "scene-7", region: "cn", prefix: "px" };

function mountCaptcha() {
  mountHtml(`<div id="download-captcha"><p>old</p></div>`);
  return document.getElementById("download-captcha")!;
}

async function until(predicate: () => unknown) {
  await vi.waitFor(() => expect(predicate()).toBeTruthy(), { timeout: 3000, interval: 5 });
}
const solveButton = () => document.querySelector<HTMLButtonElement>("[data-standin-solve]");
const closeButton = () => document.querySelector<HTMLButtonElement>("[data-standin-close]");
const seen = (path: string) => server.requests.filter((r) => r.path.split("?")[0] === path);

async function asset(file: string) {
  const bytes = files[file].bytes;
  return { file, bytes: bytes.length, sha256: await sha256Hex(bytes) };
}

describe("captcha widget loading", () => {
  it.each([
    ["a loader that fails to load", "/missing.js"],
    ["a loader without the vendor function", "/no-globals.js"],
  ])("fails with verification_unavailable on %s and removes the script", async (_, url) => {
    mountCaptcha();
    await expect(solveCaptcha(settings, undefined, page(url))).rejects.toThrow("verification_unavailable");
    expect(document.querySelector(`script[src="${url}"]`)).toBeNull();
    const failedLoad =
      url === "/missing.js"
        ? [
            "GET /missing.js 404 (Not Found)",
            'DOMException: Failed to perform request to "/missing.js". Status 404 Not Found.',
          ]
        : [];
    expect(pageConsole.take(/missing\.js/)).toEqual(failedLoad);
  });

  it("loads the widget once, configured before the script runs, and returns the answer", async () => {
    const host = mountCaptcha();
    const solving = solveCaptcha(settings, undefined, page());
    await until(solveButton);
    expect([...host.children].map((c) => c.id)).toEqual([
      "download-captcha-trigger",
      "download-captcha-widget",
    ]);
    expect((host.children[0] as HTMLButtonElement).hidden).toBe(true);
    expect(globals.AliyunCaptchaConfig).toEqual({ region: "cn", prefix: "px" });
    solveButton()!.click();
    await expect(solving).resolves.toBe("answer-1");
    expect(host.children).toHaveLength(0);
    mountCaptcha();
    const again = solveCaptcha({ scene_id: "scene-7", region: "other" }, undefined, page());
    await until(solveButton);
    solveButton()!.click();
    await expect(again).resolves.toBe("answer-1");
    expect(seen(STANDIN_LOADER_PATH)).toHaveLength(1);
    expect(globals.AliyunCaptchaConfig).toEqual({ region: "cn", prefix: "px" });
  });

  it.each([
    [1024, 1],
    [320, 0.8],
  ])("hands the widget its scene, popup mode, elements and rem at a %i px viewport", async (width, rem) => {
    const host = mountCaptcha();
    const given: AliyunCaptchaOptions[] = [];
    const shown: string[] = [];
    const widget: CaptchaGlobals = {
      innerWidth: width,
      initAliyunCaptcha: (options) => {
        given.push(options);
        options.getInstance({ show: () => shown.push("show"), hide: () => shown.push("hide") });
        options.success("answer-9");
      },
    };
    const solving = solveCaptcha(settings, undefined, {
      globals: widget,
      document,
      loaderUrl: STANDIN_LOADER_PATH,
    });
    await expect(solving).resolves.toBe("answer-9");
    expect(given).toHaveLength(1);
    expect(given[0]).toMatchObject({
      SceneId: "scene-7",
      mode: "popup",
      element: "#download-captcha-widget",
      button: "#download-captcha-trigger",
    });
    expect(given[0].rem).toBeCloseTo(rem, 10);
    expect(shown).toEqual(["show", "hide"]);
    expect(host.children).toHaveLength(0);
  });

  it("fails with download_verification_cancelled when the user closes it", async () => {
    const host = mountCaptcha();
    const solving = solveCaptcha(settings, undefined, page());
    await until(closeButton);
    closeButton()!.click();
    await expect(solving).rejects.toThrow("download_verification_cancelled");
    expect(host.children).toHaveLength(0);
  });

  it("fails with verification_unavailable on an empty answer", async () => {
    challenge = "";
    mountCaptcha();
    const solving = solveCaptcha(settings, undefined, page());
    await until(solveButton);
    solveButton()!.click();
    await expect(solving).rejects.toThrow("verification_unavailable");
  });

  it("fails with verification_unavailable when no instance arrives within 9000 ms", async () => {
    mountCaptcha();
    const real = globals.initAliyunCaptcha;
    globals.initAliyunCaptcha = () => undefined;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const solving = solveCaptcha(settings, undefined, page());
      solving.catch(() => undefined);
      await vi.advanceTimersByTimeAsync(8999);
      let settled = false;
      solving.finally(() => (settled = true)).catch(() => undefined);
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(solving).rejects.toThrow("verification_unavailable");
    } finally {
      globals.initAliyunCaptcha = real;
    }
  });

  it("fails with the signal's reason when cancelled while shown", async () => {
    mountCaptcha();
    const control = new AbortController();
    const solving = solveCaptcha(settings, control.signal, page());
    await until(solveButton);
    control.abort(new Error("transfer_cancelled"));
    await expect(solving).rejects.toThrow("transfer_cancelled");
    expect(solveButton()).toBeNull();
  });
});

describe("download verification gate", () => {
  // Every asset request first meets the gate's demand, which the page reports as a refused request.
  afterEach(() => {
    pageConsole.take(/^GET \/releases\/b{64}\/[\w.]+\?install=auto 429 \(Too Many Requests\)$/);
  });

  const options = (toast: (t: string) => void = () => undefined): DownloadOptions => ({
    state: { assetBase },
    fetch: (p, i) => window.fetch(p, i),
    toast,
    verify: { fetch: (p, i) => window.fetch(p, i), page: page() },
    host: {},
  });

  it("runs one captcha, posts its answer and retries at once", async () => {
    mountCaptcha();
    const notices: string[] = [];
    const result = download(
      await asset("app.bin"),
      undefined,
      options((t) => notices.push(t)),
    );
    await until(solveButton);
    expect(notices).toEqual(["请完成拼图验证，下载将自动继续。"]);
    solveButton()!.click();
    expect(await result).toEqual(files["app.bin"].bytes);
    expect(seen("/api/downloads/verify").map((r) => JSON.parse(r.body))).toEqual([
      { type: "firmware", captcha: "answer-1" },
    ]);
    expect(seen(`${assetBase}app.bin`)).toHaveLength(2);
  });

  it("fails a second verification demand within one download", async () => {
    alwaysRefuse = true;
    mountCaptcha();
    const result = download(await asset("app.bin"), undefined, options());
    result.catch(() => undefined);
    await until(solveButton);
    solveButton()!.click();
    await expect(result).rejects.toThrow("download_verification_required");
    expect(seen("/api/downloads/verify")).toHaveLength(1);
  });

  it("shares one captcha between two downloads of one type", async () => {
    mountCaptcha();
    const first = download(await asset("fonts.bin"), undefined, options());
    const second = download(await asset("glyphs.bin"), undefined, options());
    await until(() => seen(`${assetBase}glyphs.bin`).length === 1 && solveButton());
    expect(document.querySelectorAll("[data-standin-solve]")).toHaveLength(1);
    solveButton()!.click();
    expect(await first).toEqual(files["fonts.bin"].bytes);
    expect(await second).toEqual(files["glyphs.bin"].bytes);
    expect(seen("/api/downloads/verify")).toHaveLength(1);
    expect(seen("/api/account/config")).toHaveLength(1);
  });

  it("fails with transfer_cancelled when cancelled during the captcha", async () => {
    mountCaptcha();
    const control = new AbortController();
    const result = download(await asset("app.bin"), control.signal, options());
    await until(solveButton);
    control.abort();
    await expect(result).rejects.toThrow("transfer_cancelled");
    expect(seen("/api/downloads/verify")).toHaveLength(0);
  });

  it("fails with download_timeout when the shown captcha is left open for 180000 ms", async () => {
    mountCaptcha();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const result = download(await asset("app.bin"), undefined, options());
    result.catch(() => undefined);
    for (let i = 0; i < 200 && !solveButton(); i++) {
      await vi.advanceTimersByTimeAsync(1);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(solveButton()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(180000);
    await expect(result).rejects.toThrow("download_timeout");
  });

  it.each([
    ["settings that are off", () => (config = [200, { enabled: false }]), "verification_unavailable", false],
    [
      "settings without a scene",
      () => (config = [200, { enabled: true, captcha: { scene_id: "" } }]),
      "verification_unavailable",
      false,
    ],
    [
      "unreadable settings",
      () => (config = [500, { error: "x" }]),
      "verification_unavailable",
      false,
      "GET /api/account/config 500 (Internal Server Error)",
    ],
    [
      "a refused answer naming its code",
      () => (verifyAnswer = (res) => sendJson(res, 400, { error: "captcha_failed" })),
      "captcha_failed",
      true,
      "POST /api/downloads/verify 400 (Bad Request)",
    ],
    [
      "a refused answer without a code",
      () => (verifyAnswer = (res) => res.writeHead(503).end("<html>")),
      "verification_unavailable",
      true,
      "POST /api/downloads/verify 503 (Service Unavailable)",
    ],
  ])("fails on %s", async (_, arrange, code, reachesCaptcha, logged?: string) => {
    arrange();
    mountCaptcha();
    const result = download(await asset("app.bin"), undefined, options());
    result.catch(() => undefined);
    if (reachesCaptcha) {
      await until(solveButton);
      solveButton()!.click();
    }
    await expect(result).rejects.toThrow(code);
    expect(seen(`${assetBase}app.bin`)).toHaveLength(1);
    expect(pageConsole.take(/\/api\//)).toEqual(logged ? [logged] : []);
  });

  it("asks the host instead when the page defines the override", async () => {
    mountCaptcha();
    const asked: string[] = [];
    const host = {
      quovixVerifyDownload: async (type: string) => {
        asked.push(type);
        granted.add(type);
      },
    };
    const result = download(await asset("fonts.bin"), undefined, { ...options(), host });
    expect(await result).toEqual(files["fonts.bin"].bytes);
    expect(asked).toEqual(["resources"]);
    expect(seen("/api/account/config")).toHaveLength(0);
  });

  it("passes the host's failure on", async () => {
    const host = { quovixVerifyDownload: () => Promise.reject(new Error("download_verification_cancelled")) };
    const result = download(await asset("fonts.bin"), undefined, { ...options(), host });
    await expect(result).rejects.toThrow("download_verification_cancelled");
  });
});

describe("Android verify page", () => {
  const location = (hash: string) => ({
    hash,
    replaced: [] as string[],
    replace(url: string) {
      this.replaced.push(url);
    },
  });

  it("verifies the type in the fragment and ends on the success address", async () => {
    mountCaptcha();
    const at = location("#resources");
    const running = runAndroidVerifyPage(at, { fetch: (p, i) => window.fetch(p, i), page: page() });
    await until(solveButton);
    solveButton()!.click();
    expect(await running).toBe("success");
    expect(at.replaced).toEqual(["/android-verify/success"]);
    expect(granted.has("resources")).toBe(true);
  });

  it("ends on the failure address when the user closes the captcha", async () => {
    mountCaptcha();
    const at = location("#firmware");
    const running = runAndroidVerifyPage(at, { fetch: (p, i) => window.fetch(p, i), page: page() });
    await until(closeButton);
    closeButton()!.click();
    expect(await running).toBe("failure");
    expect(at.replaced).toEqual(["/android-verify/failure"]);
  });

  it.each([[""], ["#font"], ["#firmware2"]])("stays on its text for the fragment %j", async (hash) => {
    const at = location(hash);
    expect(await runAndroidVerifyPage(at, { page: page() })).toBe("ignored");
    expect(at.replaced).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });
});
