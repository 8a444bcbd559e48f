// The catalogue of every text a person reads, one per language. Code asks `texts()` at the moment it
// draws, so a language switch shows on the next draw; nothing keeps a text of its own.
import { builtInCatalogue } from "./built-in";
import type { Catalogue, Language } from "./catalogue";

export * from "./catalogue";

let current: Catalogue | undefined = builtInCatalogue;
let currentLanguage: Language = "zh";
const listeners = new Set<(language: Language) => void>();

/** The catalogue of the language in use. */
export function texts(): Catalogue {
  if (!current) throw new Error("texts_not_loaded");
  return current;
}

/** Whether a catalogue is in use (a page has none until its start has loaded one). */
export function textsReady(): boolean {
  return current !== undefined;
}

/** The language in use. */
export function textLanguage(): Language {
  return currentLanguage;
}

/** Makes `catalogue` the one in use and tells every listener (each draws its texts again). */
export function useCatalogue(language: Language, catalogue: Catalogue): void {
  const changed = language !== currentLanguage || current === undefined;
  current = catalogue;
  currentLanguage = language;
  if (!changed) return;
  for (const listener of [...listeners]) listener(language);
}

/** Calls `listener` after each change of language; returns the operation that stops it. */
export function onTextsChange(listener: (language: Language) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The catalogue of a language, each a chunk of its own in the pages. */
export async function loadCatalogue(language: Language): Promise<Catalogue> {
  if (language === "en") return (await import("./en")).en;
  return (await import("./zh")).zh;
}

/** Loads the catalogue of `language` and puts it in use. */
export async function switchLanguage(language: Language): Promise<void> {
  useCatalogue(language, await loadCatalogue(language));
}

/**
 * Text slots of a component: each remembers how its text is made, so that the component's texts
 * follow a change of language without the component redrawing anything else.
 */
export class TextSlots {
  readonly #slots = new Map<{ textContent: string | null }, () => string>();

  /** Sets the text of `node` (when present) and remembers how it was made; a fixed text stays as it is. */
  set(node: { textContent: string | null } | null | undefined, text: string | (() => string)): void {
    if (!node) return;
    const make = typeof text === "string" ? () => text : text;
    this.#slots.set(node, make);
    node.textContent = make();
  }

  /** Forgets `node`: what it shows from now on is someone else's (the service's, the reader's). */
  release(node: { textContent: string | null } | null | undefined): void {
    if (node) this.#slots.delete(node);
  }

  /** Makes every remembered text again. */
  refresh(): void {
    for (const [node, text] of this.#slots) node.textContent = text();
  }

  /** Follows every change of language from now on; returns the operation that stops it. */
  follow(): () => void {
    return onTextsChange(() => this.refresh());
  }
}

export * from "./choose";
export * from "./fixed";
