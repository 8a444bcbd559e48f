import { texts } from "../../core";
import type { View, ViewContext } from "./context";
import { element, primaryButton, textButton, viewTitle } from "./elements";

/** Drawn once per replug prompt: the prompt's flow finds its buttons and note line by id. */
export function replugView(context: ViewContext): View {
  const { doc } = context;
  const t = texts().replug;
  const steps = element(doc, "ol", "replug-steps");
  const first = element(doc, "li");
  first.append(
    t.waitFor.before,
    element(doc, "strong", undefined, "Waiting for browser"),
    t.waitFor.between,
    element(doc, "strong", undefined, "Waiting for resources"),
    t.waitFor.after,
  );
  steps.append(first, element(doc, "li", undefined, t.unplug), element(doc, "li", undefined, t.choose));
  const note = element(doc, "p", "replug-note");
  note.id = "replug-note";
  note.setAttribute("role", "status");
  const row = element(doc, "div", "view-actions");
  row.append(primaryButton(doc, "choose-init-port", t.choosePort), textButton(doc, "defer-init", t.defer));
  const screen = texts().screen;
  context.screen.show(screen.replugTitle, [screen.replugLines.first, screen.replugLines.second]);
  return {
    kind: "initialization",
    nodes: [viewTitle(doc, t.title), element(doc, "p", "view-subtitle", t.subtitle), steps, row, note],
  };
}
