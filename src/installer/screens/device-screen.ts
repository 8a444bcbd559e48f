// The drawn reader's screen: its page area and bottom bar mirror the phase.
import { applyTexts } from "../page-language";
import { element } from "./elements";

export interface DeviceScreen {
  /** Puts back the content the screen had when the page started. */
  restore(): void;
  /** The page area: the caption "Quovix", a title, a rule and two lines. */
  show(title: string, lines: readonly [string, string]): void;
  /** Sets the first text field of the bottom bar. */
  setBarText(text: string): void;
}

/**
 * Remembers `screen`'s content now (the page's start-up content). The page area is the child
 * `.reader-page`, the bottom bar `.reader-bar`; without them the whole screen is the page area.
 */
export function deviceScreen(screen: HTMLElement | null | undefined): DeviceScreen {
  const atStart = screen ? Array.from(screen.childNodes, (node) => node.cloneNode(true)) : [];
  const doc = screen?.ownerDocument;
  return {
    restore() {
      if (!screen) return;
      screen.replaceChildren(...atStart.map((node) => node.cloneNode(true)));
      // The start content names its texts by key: it reads in the language in use now.
      applyTexts(screen);
    },
    show(title, lines) {
      if (!screen || !doc) return;
      const page = screen.querySelector<HTMLElement>(".reader-page") ?? screen;
      page.replaceChildren(
        element(doc, "p", "reader-caption", "Quovix"),
        element(doc, "p", "reader-title", title),
        element(doc, "hr"),
        element(doc, "p", undefined, lines[0]),
        element(doc, "p", undefined, lines[1]),
      );
    },
    setBarText(text) {
      const field = screen?.querySelector(".reader-bar > *");
      if (field) field.textContent = text;
    },
  };
}
