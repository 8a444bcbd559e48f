// The catalogue of every text a person reads, one per language. Code asks `texts()` at the moment it
// draws, so a language switch shows on the next render; nothing keeps a text of its own.
import { zh } from "./zh";

/** A catalogue's shape: the Chinese one's keys, each text a string, each built text a typed function. */
export type Catalogue = Shape<typeof zh>;

type Shape<T> = T extends string
  ? string
  : T extends (...args: infer A) => infer R
    ? (...args: A) => Shape<R>
    : T extends readonly (infer E)[]
      ? readonly Shape<E>[]
      : { readonly [K in keyof T]: Shape<T[K]> };

export const languages = ["zh", "en"] as const;
export type Language = (typeof languages)[number];

export function isLanguage(value: unknown): value is Language {
  return (languages as readonly unknown[]).includes(value);
}

let current: Catalogue = zh;
let currentLanguage: Language = "zh";

/** The catalogue of the language in use. */
export function texts(): Catalogue {
  return current;
}

/** The language in use. */
export function textLanguage(): Language {
  return currentLanguage;
}

/** Makes `catalogue` the one in use from the next text asked for on. */
export function useCatalogue(language: Language, catalogue: Catalogue): void {
  current = catalogue;
  currentLanguage = language;
}

/** The Chinese catalogue, which never changes with the language in use. */
export const chineseTexts: Catalogue = zh;
