import { isLanguage, type Language } from "./catalogue";

/** Where a page keeps the visitor's language choice (localStorage by default). */
export const LANGUAGE_STORAGE_KEY = "quovix-language";

export interface LanguageSources {
  /** The page address's `lang` parameter. */
  query?: string | null;
  /** The choice remembered from an earlier visit. */
  stored?: string | null;
  /** The browser's languages, most preferred first. */
  browser?: readonly string[];
}

/** `?lang=` first, then the remembered choice, then the browser: English for any "en…", else Chinese. */
export function chooseLanguage(sources: LanguageSources): Language {
  if (isLanguage(sources.query)) return sources.query;
  if (isLanguage(sources.stored)) return sources.stored;
  const first = sources.browser?.[0]?.toLowerCase() ?? "";
  return first === "en" || first.startsWith("en-") ? "en" : "zh";
}
