import { describe, expect, it } from "vitest";
import { placeholderPage, serviceLanguage, serviceTexts, verifyOutcomePage } from "./texts";

describe("the service's own pages", () => {
  it.each([
    [{ lang: "en" }, "zh-CN,zh;q=0.9", "en"],
    [{ lang: "zh" }, "en-US", "zh"],
    [{ lang: "fr" }, "en-GB,en;q=0.8", "en"],
    [{}, "en", "en"],
    [{}, "zh-TW, en;q=0.5", "zh"],
    [undefined, undefined, "zh"],
  ])("query %j with Accept-Language %j reads in %s", (query, accept, language) => {
    expect(serviceLanguage(query, accept)).toBe(language);
  });

  it("are whole pages in their language, with <html lang> to match", () => {
    expect(placeholderPage(serviceTexts.en)).toContain('<html lang="en">');
    expect(placeholderPage(serviceTexts.en)).not.toMatch(/[\u3400-\u9fff]/);
    expect(placeholderPage(serviceTexts.zh)).toContain("安装页面尚未构建");
    expect(verifyOutcomePage(serviceTexts.en, true)).toContain("<p>Check complete</p>");
    expect(verifyOutcomePage(serviceTexts.zh, false)).toContain("<p>验证未完成</p>");
  });
});
