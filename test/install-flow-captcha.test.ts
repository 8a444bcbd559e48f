// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "enableJavaScriptEvaluation": true, "suppressInsecureJavaScriptEnvironmentWarning": true } }
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createVirtualReader } from "../sim";
import { type CaptchaGlobals } from "../src/service";
import { endpointPath } from "../src/contract";
import { setPageOrigin } from "./support/dom";
import { publishedService, type PublishedService } from "./support/published-service";
import { openInstallerPage } from "./support/installer-page";
import { capturePageConsole } from "./support/page-console";

const pageConsole = capturePageConsole();

let published: PublishedService;
beforeAll(async () => {
  published = await publishedService({ version: "1.3.0" }, { captcha: { mode: "standin" } });
  setPageOrigin(published.service.origin);
});
afterAll(() => published?.dispose());

const solveButton = () => document.querySelector<HTMLButtonElement>("[data-standin-solve]");

describe("the whole installation behind the service's captcha gate", () => {
  it("asks once for the firmware and once for the resources, then installs", async () => {
    const pageFetch = (path: string, init?: RequestInit) => window.fetch(path, init);
    const config = (await (await pageFetch(endpointPath("accountConfig"))).json()) as {
      captcha: { loader_url: string };
    };
    // The user solves every puzzle the page shows.
    const puzzles = new Set<HTMLButtonElement>();
    const solver = setInterval(() => {
      const button = solveButton();
      if (button && !button.disabled && !puzzles.has(button)) {
        puzzles.add(button);
        button.click();
      }
    }, 5);
    const device = createVirtualReader({
      timing: "fast",
      granted: true,
      bootMode: "download",
      firmware: { resourceVersion: published.release.record.resource_version },
    });
    const page = openInstallerPage({
      serial: device.serial,
      download: {
        verify: {
          fetch: pageFetch,
          page: {
            globals: window as unknown as CaptchaGlobals,
            document,
            loaderUrl: config.captcha.loader_url,
          },
        },
      },
    });
    try {
      await page.picker.refresh();
      const run = page.installer.connect(false, false, true);
      await page.confirmNext();
      await run;
      expect(page.installer.state.error, page.installer.state.report).toBe("");
      expect(page.phases.at(-1)).toBe("complete");
      expect(device.firmware.status()).toMatchObject({ normal_boot: true, firmware_version: "1.3.0" });
    } finally {
      clearInterval(solver);
    }
    expect(puzzles.size).toBe(2);
    expect(page.notices).toEqual(["请完成拼图验证，下载将自动继续。", "请完成拼图验证，下载将自动继续。"]);
    const expected = new Uint8Array(device.flash.length).fill(0xff);
    for (const segment of published.release.segments) expected.set(segment.data, segment.address);
    expect(Buffer.compare(device.flash, expected)).toBe(0);
    // The gate's demand, once for the firmware and once for the resources.
    expect(pageConsole.take(/ 429 /)).toEqual([
      expect.stringMatching(/^GET \/releases\/[0-9a-f]{64}\/bootloader\.bin\?install=auto 429 /),
      expect.stringMatching(/^GET \/releases\/[0-9a-f]{64}\/resources-[\w.]+\.qvrb\?install=auto 429 /),
    ]);
  });
});
