// The page's language: chosen at start from the address, the remembered choice or the browser, and
// changed by the switch in the page's header. The static parts of a page name their texts by
// catalogue key (`data-text`, `data-text-attr`), so the same page serves every language.
import {
  chooseLanguage,
  isLanguage,
  LANGUAGE_STORAGE_KEY,
  texts,
  textLanguage,
  switchLanguage,
  type Catalogue,
  type KeyValueStorage,
  type Language,
} from "../core";

/** The text at a dotted key ("page.title"), or undefined when the key names no text. */
export function catalogueText(catalogue: Catalogue, key: string): string | undefined {
  let value: unknown = catalogue;
  for (const part of key.split(".")) {
    if (typeof value !== "object" || value === null || !Object.hasOwn(value, part)) return undefined;
    value = (value as Record<string, unknown>)[part];
  }
  return typeof value === "string" ? value : undefined;
}

/** The keys a page's static part names: `data-text` and each "attribute:key" of `data-text-attr`. */
export function pageTextKeys(root: ParentNode): { node: Element; attribute?: string; key: string }[] {
  const found: { node: Element; attribute?: string; key: string }[] = [];
  for (const node of root.querySelectorAll("[data-text]")) {
    found.push({ node, key: node.getAttribute("data-text") ?? "" });
  }
  for (const node of root.querySelectorAll("[data-text-attr]")) {
    for (const pair of (node.getAttribute("data-text-attr") ?? "").split(";")) {
      const [attribute, key] = pair.split(":").map((part) => part.trim());
      if (attribute && key) found.push({ node, attribute, key });
    }
  }
  return found;
}

/** Writes the texts of the language in use into the keyed elements under `root`. */
export function applyTexts(root: ParentNode): void {
  const catalogue = texts();
  for (const { node, attribute, key } of pageTextKeys(root)) {
    const text = catalogueText(catalogue, key);
    if (text === undefined) continue;
    if (attribute) node.setAttribute(attribute, text);
    else node.textContent = text;
  }
}

/** Writes the texts of the language in use into a page's static part and its `<html lang>`. */
export function applyPageTexts(doc: Document): void {
  applyTexts(doc);
  doc.documentElement.lang = texts().language.htmlLang;
}

export interface PageLanguageOptions {
  document: Document;
  /** Where the choice is remembered; absent: not remembered (the browser's storage may be off). */
  storage?: KeyValueStorage;
  /** The browser's languages, most preferred first. */
  browserLanguages?: readonly string[];
}

/** The browser's own storage and languages, where they exist and may be used. */
export function browserLanguageSources(): { storage?: KeyValueStorage; browserLanguages: readonly string[] } {
  const scope = globalThis as {
    localStorage?: KeyValueStorage;
    navigator?: { languages?: readonly string[] };
  };
  let storage: KeyValueStorage | undefined;
  try {
    storage = scope.localStorage;
  } catch {
    // Storage blocked by the browser's settings: the choice is then not remembered.
  }
  return { storage, browserLanguages: scope.navigator?.languages ?? [] };
}

function stored(storage: KeyValueStorage | undefined): string | null {
  try {
    return storage?.getItem(LANGUAGE_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

/**
 * Chooses the page's language and puts its catalogue in use, then writes the page's static texts.
 * A catalogue that fails to load leaves the page in Chinese.
 */
export async function startPageLanguage(options: PageLanguageOptions): Promise<Language> {
  const doc = options.document;
  const query = new URLSearchParams(doc.location?.search ?? "").get("lang");
  const language = chooseLanguage({
    query,
    stored: stored(options.storage),
    browser: options.browserLanguages,
  });
  try {
    await switchLanguage(language);
  } catch {
    // The page stays readable in the built-in language.
  }
  applyPageTexts(doc);
  markSwitch(doc);
  return textLanguage();
}

function markSwitch(doc: Document): void {
  for (const button of doc.querySelectorAll<HTMLElement>("[data-language]")) {
    button.setAttribute("aria-pressed", String(button.dataset.language === textLanguage()));
  }
}

export interface LanguageSwitchOptions extends PageLanguageOptions {
  /** True while a run holds the installer: a new language then waits for its end. */
  isBusy: () => boolean;
  /** Draws the installer's views again. */
  render: () => void;
  toast?: (text: string) => void;
}

export interface LanguageSwitch {
  /** Changes the language now, or after the run when one is under way. */
  choose(language: Language): Promise<void>;
  /** Applies a language chosen during a run, once the installer is free again. */
  settle(): Promise<void>;
  readonly pending: Language | undefined;
}

/** Wires the switch buttons (`data-language`) of a page. */
export function setupLanguageSwitch(options: LanguageSwitchOptions): LanguageSwitch {
  const doc = options.document;
  let pending: Language | undefined;

  const apply = async (language: Language) => {
    try {
      options.storage?.setItem(LANGUAGE_STORAGE_KEY, language);
    } catch {
      // Not remembered; the change still holds for this page.
    }
    // The address names the language too, so a reload keeps the new choice over an old `?lang=`.
    const view = doc.defaultView;
    if (view && new URLSearchParams(view.location.search).has("lang")) {
      const url = new URL(view.location.href);
      url.searchParams.set("lang", language);
      view.history.replaceState(view.history.state, "", url);
    }
    await switchLanguage(language);
    applyPageTexts(doc);
    markSwitch(doc);
    options.render();
  };

  const choose = async (language: Language) => {
    if (options.isBusy()) {
      pending = language === textLanguage() ? undefined : language;
      if (pending) options.toast?.(texts().switcher.deferred);
      return;
    }
    pending = undefined;
    if (language !== textLanguage()) await apply(language);
  };

  for (const button of doc.querySelectorAll<HTMLButtonElement>("[data-language]")) {
    button.addEventListener("click", () => {
      const language = button.dataset.language;
      if (isLanguage(language)) void choose(language).catch(() => undefined);
    });
  }
  markSwitch(doc);

  return {
    choose,
    async settle() {
      if (pending === undefined || options.isBusy()) return;
      const language = pending;
      pending = undefined;
      if (language !== textLanguage()) await apply(language);
    },
    get pending() {
      return pending;
    },
  };
}
