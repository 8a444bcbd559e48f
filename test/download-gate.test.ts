// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "enableJavaScriptEvaluation": true, "suppressInsecureJavaScriptEnvironmentWarning": true } }
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestService, type RunningService } from "./support/service";
import { buildRelease, writeRelease, type BuiltRelease } from "../tools/release-builder";
import type { CaptchaGlobals } from "../src/service";
import { createDownload } from "../src/service";
import { endpointPath } from "../src/contract";
import { mountHtml, setPageOrigin } from "./support/dom";
import { capturePageConsole } from "./support/page-console";

const pageConsole = capturePageConsole();

let service: RunningService;
let release: BuiltRelease;
let folder: string;

beforeAll(async () => {
  service = await startTestService({ config: { captcha: { mode: "standin" } } });
  release = await buildRelease({
    version: "1.2.0",
    layout: "factory",
    resources: { form: "font" },
    applicationSize: 65536,
  });
  folder = await mkdtemp(join(tmpdir(), "quovix-release-"));
  await writeRelease(release, folder);
  await service.releases.publish(folder, { makeCurrent: true });
  setPageOrigin(service.origin);
});
afterAll(async () => {
  await service.dispose();
  await rm(folder, { recursive: true, force: true });
});

const solveButton = () => document.querySelector<HTMLButtonElement>("[data-standin-solve]");

describe("downloads through the service's captcha gate", () => {
  it("solves the stand-in captcha once per type, then downloads every file verified", async () => {
    mountHtml(`<div id="download-captcha"></div>`);
    const config = (await (await window.fetch(endpointPath("accountConfig"))).json()) as {
      captcha: { loader_url: string };
    };
    const notices: string[] = [];
    const download = createDownload({
      state: { assetBase: `/releases/${release.id}/` },
      toast: (text) => notices.push(text),
      fetch: (path, init) => window.fetch(path, init),
      host: {},
      verify: {
        fetch: (path, init) => window.fetch(path, init),
        page: {
          globals: window as unknown as CaptchaGlobals,
          document,
          loaderUrl: config.captcha.loader_url,
        },
      },
    });
    const [first, ...rest] = release.record.segments;
    const pending = download(first);
    await vi.waitFor(() => expect(solveButton()).not.toBeNull(), { timeout: 5000, interval: 5 });
    solveButton()!.click();
    expect(await pending).toEqual(release.assets.get(first.file));
    expect(notices).toEqual(["请完成拼图验证，下载将自动继续。"]);

    // the grant covers the rest of the firmware; the font is a resource and asks again
    for (const segment of rest) expect(await download(segment)).toEqual(release.assets.get(segment.file));
    expect(notices).toHaveLength(1);
    const font = download(release.record.font);
    await vi.waitFor(() => expect(solveButton()).not.toBeNull(), { timeout: 5000, interval: 5 });
    solveButton()!.click();
    expect(await font).toEqual(release.assets.get(release.record.font.file));
    expect(notices).toHaveLength(2);
    // The gate's demand, once per type, as the page reports a refused request.
    expect(pageConsole.take(/ 429 /)).toEqual([
      `GET /releases/${release.id}/bootloader.bin?install=auto 429 (Too Many Requests)`,
      `GET /releases/${release.id}/reading.ttf?install=auto 429 (Too Many Requests)`,
    ]);
  });
});
