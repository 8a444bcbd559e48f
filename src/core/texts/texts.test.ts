/*
 * Holds the two language catalogues to the same shape and checks how a language is chosen and
 * switched. The first group flattens both catalogues into path and value pairs, compares paths and
 * arities, then builds the English texts with made-up arguments to look for leftover Chinese. The
 * later groups run a table of sources through `chooseLanguage` and follow a switch from Chinese to
 * English and back. That switch changes module-level state, so Chinese is put back after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { en } from "./en";
import { zh as chineseTexts } from "./zh";
import {
  chooseLanguage,
  onTextsChange,
  switchLanguage,
  texts,
  textLanguage,
  TextSlots,
  useCatalogue,
} from "./index";

/**
 * Also covers Chinese punctuation and full-width forms, so a stray "：" or "（" in an English text
 * counts as a hit.
 */
const HAN = /[\u3400-\u9fff\uf900-\ufaff\u3000-\u303f\uff00-\uffef]/;

type Leaf = { path: string; value: unknown };

/** Every text of a catalogue with its dotted path; arrays count as one text each item. */
function leaves(value: unknown, path = ""): Leaf[] {
  if (typeof value === "string" || typeof value === "function") return [{ path, value }];
  // Array items get their index as key, as in `steps.0`, so lists of different length fail the key
  // comparison.
  return Object.entries(value as object).flatMap(([key, inner]) =>
    leaves(inner, path ? `${path}.${key}` : key),
  );
}

/** A built text made with stand-in arguments: numbers, texts, and lists of texts. */
function sample(text: unknown): string[] {
  if (typeof text === "string") return [text];
  const build = text as (...args: unknown[]) => string;
  // Each built text takes one kind of argument or another; the kinds it cannot take are left out.
  const made = [1, "x", ["x", "y"]].flatMap((value) => {
    try {
      // Every parameter gets the same value. A text that calls `join` on its second argument
      // throws for 1 and for "x", and is sampled through the list alone.
      return [build(...Array.from({ length: build.length }, () => value))];
    } catch {
      return [];
    }
  });
  // Returning an empty list here would let the text pass the Chinese check without ever being
  // built.
  if (made.length === 0) throw new Error("a built text that takes no stand-in argument");
  return made;
}

afterEach(() => useCatalogue("zh", chineseTexts));

describe("the catalogues", () => {
  const chinese = leaves(chineseTexts);
  const english = leaves(en);

  it("have the same keys, each a text in both or a built text of the same arity in both", () => {
    // Order within a group is free; the set of keys is not.
    expect(english.map((leaf) => leaf.path).sort()).toEqual(chinese.map((leaf) => leaf.path).sort());
    // A built text with two parameters becomes `path(2)` and a plain text stays `path`, so a
    // mismatch in kind shows up too.
    const shape = (leaf: Leaf) =>
      typeof leaf.value === "function" ? `${leaf.path}(${(leaf.value as () => void).length})` : leaf.path;
    expect(english.map(shape).sort()).toEqual(chinese.map(shape).sort());
  });

  it("hold no Chinese character in any English text, built texts included", () => {
    const found = english.flatMap((leaf) =>
      sample(leaf.value)
        .filter((text) => HAN.test(text))
        .map((text) => `${leaf.path}: ${text}`),
    );
    expect(found).toEqual([]);
  });

  it("spell plurals and counts in English word order", () => {
    expect(en.working.fileCounter(2, 9)).toBe("File 2 of 9");
    expect(en.working.attempt(1, 1)).toBe("Checking the connection · try 1 · 1 second so far");
    expect(en.debug.counter(1, 4, 0)).toBe("1 line · 4 KiB");
    expect(en.debug.counter(12, 4, 3)).toBe("12 lines · 4 KiB · 3 older lines removed");
    expect(en.guidance.conflict.minutes(1)).toBe("You can reconnect the reader in about 1 minute.");
    expect(en.download.busy(5)).toBe("Lots of downloads right now. Trying again in 5 seconds.");
  });
});

describe("chooseLanguage", () => {
  // An unsupported query or stored value falls through to the next source; "eng" is not taken for
  // "en" and ends at the Chinese default.
  it.each([
    [{ query: "en", stored: "zh", browser: ["zh-CN"] }, "en"],
    [{ query: "zh", stored: "en", browser: ["en-US"] }, "zh"],
    [{ query: "fr", stored: "en", browser: ["zh-CN"] }, "en"],
    [{ query: null, stored: "zh", browser: ["en-GB"] }, "zh"],
    [{ query: null, stored: "de", browser: ["en-GB"] }, "en"],
    [{ browser: ["en"] }, "en"],
    [{ browser: ["EN-us", "zh"] }, "en"],
    [{ browser: ["zh-TW", "en-US"] }, "zh"],
    [{ browser: ["fr-FR"] }, "zh"],
    [{ browser: ["eng"] }, "zh"],
    [{}, "zh"],
  ])("%j → %s", (sources, language) => {
    expect(chooseLanguage(sources)).toBe(language);
  });
});

describe("the catalogue in use", () => {
  it("loads English on demand, tells the listeners once per change and refreshes text slots", async () => {
    const heard = vi.fn();
    const stop = onTextsChange(heard);
    const slots = new TextSlots();
    slots.follow();
    const node = { textContent: "" as string | null };
    const released = { textContent: "" as string | null };
    slots.set(node, () => texts().idle.connect);
    slots.set(released, () => texts().idle.connect);
    slots.release(released);
    expect(node.textContent).toBe("确认刷入");

    await switchLanguage("en");
    expect(textLanguage()).toBe("en");
    expect(node.textContent).toBe("Install");
    expect(released.textContent).toBe("确认刷入");
    // The language is already English, so `useCatalogue` returns before it reaches the listeners
    // and the count stays at one.
    await switchLanguage("en");
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
    await switchLanguage("zh");
    expect(heard).toHaveBeenCalledTimes(1);
    expect(node.textContent).toBe("确认刷入");
  });
});
