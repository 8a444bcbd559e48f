import { afterEach, describe, expect, it } from "vitest";
import { startTestService, type RunningService } from "../test/support/service";
import { DEFAULT_CAPTCHA_LOADER_URL } from "../src/service";
import { fetchOnOrigin } from "../src/core";
import { acceptedLoaderUrl, applyCaptchaLoaderSetting } from "./captcha-setting";

describe("captcha loader setting", () => {
  let service: RunningService | undefined;
  afterEach(async () => {
    await service?.dispose();
    service = undefined;
  });

  it.each([
    ["standin", { mode: "standin" }, "/captcha/standin.js"],
    [
      "vendor",
      { mode: "aliyun", loaderUrl: "https://o.example.com/captcha/loader.js" },
      "https://o.example.com/captcha/loader.js",
    ],
    ["no captcha", { mode: "off" }, DEFAULT_CAPTCHA_LOADER_URL],
  ])("takes the service's loader (%s)", async (_name, captcha, expected) => {
    service = await startTestService({ config: { captcha: captcha as never } });
    const setting = { loaderUrl: DEFAULT_CAPTCHA_LOADER_URL };
    await applyCaptchaLoaderSetting(fetchOnOrigin(service.origin), setting);
    expect(setting.loaderUrl).toBe(expected);
  });

  it("keeps the setting when the service cannot be reached", async () => {
    service = await startTestService();
    const origin = service.origin;
    await service.dispose();
    service = undefined;
    const setting = { loaderUrl: "/kept.js" };
    await applyCaptchaLoaderSetting(fetchOnOrigin(origin), setting);
    expect(setting.loaderUrl).toBe("/kept.js");
  });

  it.each([
    ["/captcha/standin.js", "/captcha/standin.js"],
    ["https://o.example.com/a.js", "https://o.example.com/a.js"],
    ["//evil.example/a.js", undefined],
    ["/\\evil.example/a.js", undefined],
    ["http://o.example.com/a.js", undefined],
    ["javascript:alert(1)", undefined],
    ["data:text/javascript,1", undefined],
    ["", undefined],
    [42, undefined],
  ])("accepts %j as %j", (value, expected) => {
    expect(acceptedLoaderUrl(value)).toBe(expected);
  });
});
