// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mountHtml } from "../../test/support/dom";
import { LANGUAGE_STORAGE_KEY, loadCatalogue, switchLanguage, textLanguage, useCatalogue } from "../core";
import {
  applyPageTexts,
  catalogueText,
  pageTextKeys,
  setupLanguageSwitch,
  startPageLanguage,
} from "./page-language";

const pages = ["index.html", "android.html", "android-verify.html"];
// The page's markup without what would make happy-dom fetch (style sheets, scripts).
const pageHtml = (name: string) =>
  readFileSync(resolve(import.meta.dirname, "../../web", name), "utf8").replace(
    /<(link|script)\b[^>]*>(<\/script>)?/g,
    "",
  );

/**
 * Backed by a Map that is also returned as `values`, so a test can look at what was stored. A
 * missing key gives null, as the browser's storage does.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
    values,
  };
}

/**
 * The intro starts as "x", so a later match on its text proves that the catalogue's text was
 * really written into it.
 */
function mountSwitch() {
  mountHtml(`
    <div class="language-switch" data-text-attr="aria-label:switcher.label">
      <button type="button" data-language="zh">中文</button>
      <button type="button" data-language="en">English</button>
    </div>
    <p id="intro" data-text="page.intro">x</p>`);
}

// The language in use is shared by all tests here, and the page test leaves it English. Returning
// the promise makes the runner wait for the switch back before the next test.
afterEach(() => switchLanguage("zh"));

describe("the pages' static texts", () => {
  it.each(pages)(
    "%s names only keys that both catalogues hold as texts, and holds no other Chinese",
    async (name) => {
      const english = await loadCatalogue("en");
      const chineseTexts = await loadCatalogue("zh");
      const doc = new DOMParser().parseFromString(pageHtml(name), "text/html");
      const keys = pageTextKeys(doc);
      // Without this, a page in which no keys were found would skip the loop below and pass
      // unchecked.
      expect(keys.length).toBeGreaterThan(2);
      for (const { key } of keys) {
        // The key sits in both arrays so that a failure names it. A key that is missing, or that
        // stops at a group of texts, gives undefined and fails.
        expect([key, catalogueText(chineseTexts, key)]).toEqual([key, expect.any(String)]);
        expect([key, catalogueText(english, key)]).toEqual([key, expect.any(String)]);
      }
      // With every keyed text written in English, Chinese is left only where a language names itself.
      useCatalogue("en", english);
      applyPageTexts(doc);
      // This must follow `applyPageTexts`, which sets the root's `lang` to "en". A root still
      // marked "zh-CN" would match this selector and be removed with the whole page, leaving
      // nothing to check.
      for (const node of doc.querySelectorAll('[lang^="zh"]')) node.remove();
      const attributes = [...doc.querySelectorAll("*")].flatMap((node) =>
        [...node.attributes].map((attribute) => attribute.value),
      );
      // Node type 3 is text. Taking just the direct children of each element reads each text once,
      // not again through every ancestor.
      const words = [...doc.querySelectorAll("*")].flatMap((node) =>
        [...node.childNodes].filter((child) => child.nodeType === 3).map((child) => child.textContent ?? ""),
      );
      const left = [...words, ...attributes].filter((text) => /[\u3400-\u9fff]/.test(text));
      expect(left).toEqual([]);
      expect(doc.documentElement.lang).toBe("en");
    },
  );
});

describe("the language switch", () => {
  it("starts from ?lang=, then the remembered choice, and writes the page's texts and <html lang>", async () => {
    mountSwitch();
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
      "http://localhost/?lang=en",
    );
    // The storage says "zh" while the address says "en", so the result shows which of the two
    // wins.
    expect(
      await startPageLanguage({ document, storage: memoryStorage({ [LANGUAGE_STORAGE_KEY]: "zh" }) }),
    ).toBe("en");
    expect(document.documentElement.lang).toBe("en");
    expect(document.getElementById("intro")!.textContent).toMatch(/^Connect your Kestrom/);
    expect(document.querySelector('[data-language="en"]')!.getAttribute("aria-pressed")).toBe("true");

    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL("http://localhost/");
    // The page is still English from the step above, so "zh" here can't be a leftover.
    expect(
      await startPageLanguage({ document, storage: memoryStorage({ [LANGUAGE_STORAGE_KEY]: "zh" }) }),
    ).toBe("zh");
    expect(document.documentElement.lang).toBe("zh-CN");
  });

  it("changes at once while idle, waits for the end of a run while busy, and remembers the choice", async () => {
    mountSwitch();
    const storage = memoryStorage();
    let busy = false;
    const render = vi.fn();
    const toast = vi.fn();
    const languages = setupLanguageSwitch({ document, storage, isBusy: () => busy, render, toast });
    const press = (language: string) =>
      (document.querySelector(`[data-language="${language}"]`) as HTMLButtonElement).click();

    busy = true;
    press("en");
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith("安装结束后将切换语言。"));
    expect(textLanguage()).toBe("zh");
    expect(render).not.toHaveBeenCalled();
    // Settling during a run returns early and keeps the pending choice, which the second call then
    // applies.
    await languages.settle();
    expect(textLanguage()).toBe("zh");

    busy = false;
    await languages.settle();
    expect(textLanguage()).toBe("en");
    // Neither the deferred press nor the early settle drew anything; this one call comes from
    // applying the choice.
    expect(render).toHaveBeenCalledTimes(1);
    expect(storage.values.get(LANGUAGE_STORAGE_KEY)).toBe("en");
    expect(document.getElementById("intro")!.textContent).toMatch(/^Connect your Kestrom/);

    press("zh");
    // The click handler drops its promise, so the test polls for the result instead of awaiting
    // it.
    await vi.waitFor(() => expect(textLanguage()).toBe("zh"));
    expect(render).toHaveBeenCalledTimes(2);
    expect(document.querySelector('[data-language="zh"]')!.getAttribute("aria-pressed")).toBe("true");
    expect(storage.values.get(LANGUAGE_STORAGE_KEY)).toBe("zh");
  });
});
