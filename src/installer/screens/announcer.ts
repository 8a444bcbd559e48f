// What a screen-reader user hears of the stage, and how a redraw of the same view keeps what the
// user is on: the polite live region beside the stage, and the in-place update of a view.

export const ANNOUNCER_ID = "stage-announcer";

export interface Announcer {
  say(text: string): void;
}

/** The page's polite live region for phase changes and the result; made once beside the stage. */
export function announcerFor(doc: Document, stage: HTMLElement | null): Announcer | undefined {
  if (!stage) return undefined;
  let region = doc.getElementById(ANNOUNCER_ID);
  if (!region) {
    region = doc.createElement("p");
    region.id = ANNOUNCER_ID;
    region.className = "visually-hidden";
    region.setAttribute("role", "status");
    region.setAttribute("aria-live", "polite");
    region.setAttribute("aria-atomic", "true");
    stage.after(region);
  }
  const live = region;
  return {
    say(text) {
      // A region's text is read when it changes: the same words twice must still be heard.
      live.textContent = live.textContent === text ? text + "\u00a0" : text;
    },
  };
}

/** The drawn view's title, as a short announcement. */
export function titleText(stage: Element): string {
  return stage.querySelector(".view-title")?.textContent?.trim() ?? "";
}

/** Lines whose content others fill in (the attempt line): kept as they are while the view stays. */
const FILLED_ELSEWHERE = new Set(["connection-detail", "phase-activity"]);

/**
 * Redraws the same view in place: a node equal to the one it replaces stays (and with it the focus
 * and the reader's place), only the changed ones are swapped. Listeners of a kept node stay its
 * own: a kept control was built from the same state, so it does the same thing.
 */
export function patchChildren(stage: Element, nodes: readonly Node[]): void {
  const old = Array.from(stage.childNodes);
  nodes.forEach((node, index) => {
    const before = old[index];
    if (!before) {
      stage.append(node);
      return;
    }
    const id = node instanceof Element ? node.id : "";
    const sameFilled = id !== "" && FILLED_ELSEWHERE.has(id) && before instanceof Element && before.id === id;
    if (sameFilled || before.isEqualNode(node)) return;
    before.replaceWith(node);
  });
  for (const extra of old.slice(nodes.length)) extra.remove();
}
