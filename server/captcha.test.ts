import { Window } from "happy-dom";
import { afterEach, describe, expect, it } from "vitest";
import { STANDIN_CHALLENGE_PATH } from "./app";
import { StandinVerifier } from "./captcha";
import { SqliteStorage } from "./storage";
import { FakeClock, startTestService, type RunningService } from "../test/support/service";

let service: RunningService | undefined;
afterEach(async () => {
  await service?.dispose();
  service = undefined;
});

async function challenge(origin: string): Promise<string> {
  const response = await fetch(origin + STANDIN_CHALLENGE_PATH, {
    method: "POST",
    body: "{}",
    headers: { "content-type": "application/json" },
  });
  return ((await response.json()) as { challenge: string }).challenge;
}

async function verify(origin: string, type: string, captcha: string) {
  const response = await fetch(origin + "/api/downloads/verify", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ type, captcha }),
  });
  return { status: response.status, body: (await response.json()) as { error?: string } };
}

describe("captcha stand-in", () => {
  it("accepts a fresh signed answer once and refuses tampered, reused and expired ones", async () => {
    const clock = new FakeClock();
    service = await startTestService({
      clock,
      config: { captcha: { mode: "standin", challengeSeconds: 60 } },
    });
    const { origin } = service;

    const answer = await challenge(origin);
    expect(await verify(origin, "firmware", answer)).toMatchObject({ status: 200 });
    expect(await verify(origin, "firmware", answer)).toMatchObject({ body: { error: "captcha_failed" } });

    const [, payload, signature] = (await challenge(origin)).split(".");
    const forged = Buffer.from(
      JSON.stringify({ n: "0".repeat(32), e: clock.now() + 1e9, s: "standin" }),
    ).toString("base64url");
    expect((await verify(origin, "firmware", `v1.${forged}.${signature}`)).body.error).toBe("captcha_failed");
    expect((await verify(origin, "firmware", `v1.${payload}.${signature.slice(1)}x`)).body.error).toBe(
      "captcha_failed",
    );

    const stale = await challenge(origin);
    clock.advance(61000);
    expect((await verify(origin, "resources", stale)).body.error).toBe("download_challenge_expired");
    expect((await verify(origin, "fonts", await challenge(origin))).status).toBe(400);
  });

  it("refuses a challenge signed with the same secret for another scene", async () => {
    const storage = new SqliteStorage(":memory:");
    const settings = { storage, clock: new FakeClock(), secret: "shared", challengeSeconds: 60 };
    const other = new StandinVerifier({ ...settings, sceneId: "other" });
    const ours = new StandinVerifier({ ...settings, sceneId: "standin" });
    expect(await ours.verify(other.issue().challenge)).toEqual({
      ok: false,
      code: "captcha_failed",
    });
    expect(await ours.verify(ours.issue().challenge)).toEqual({ ok: true });
    await storage.close();
  });

  it("serves a widget script that defines the vendor globals and hands over a verifiable answer", async () => {
    service = await startTestService({ config: { captcha: { mode: "standin" } } });
    const { origin } = service;
    const config = (await (await fetch(origin + "/api/account/config")).json()) as {
      enabled: boolean;
      captcha: { scene_id: string; loader_url: string };
    };
    expect(config.enabled).toBe(true);
    expect(config.captcha.scene_id).toBe("standin");

    const window = new Window({
      url: origin + "/",
      settings: { enableJavaScriptEvaluation: true, suppressInsecureJavaScriptEnvironmentWarning: true },
    });
    const document = window.document;
    document.body.innerHTML =
      '<div id="download-captcha"><button id="download-captcha-trigger" hidden></button><div id="download-captcha-widget"></div></div>';
    const script = document.createElement("script");
    // Async: a blocking script load cannot reach a server that runs in this same process.
    script.async = true;
    script.src = origin + config.captcha.loader_url;
    const loaded = new Promise((resolve) => script.addEventListener("load", resolve));
    document.head.append(script);
    await loaded;
    const win = window as unknown as {
      initAliyunCaptcha: (options: Record<string, unknown>) => void;
      AliyunCaptchaConfig: unknown;
    };
    expect(typeof win.initAliyunCaptcha).toBe("function");
    expect(win.AliyunCaptchaConfig).toBeTypeOf("object");

    const answer = await new Promise<string>((resolve, reject) => {
      win.initAliyunCaptcha({
        SceneId: config.captcha.scene_id,
        mode: "popup",
        element: "#download-captcha-widget",
        button: "#download-captcha-trigger",
        rem: 1,
        getInstance: (instance: { show: () => void }) => {
          instance.show();
          (document.querySelector("[data-standin-solve]") as unknown as { click: () => void }).click();
        },
        success: resolve,
        onError: reject,
        onClose: reject,
      });
    });
    expect(document.querySelector("[data-standin-captcha]")).toBeNull();
    expect(await verify(origin, "resources", answer)).toMatchObject({ status: 200 });
    await window.happyDOM.close();
  });
});
