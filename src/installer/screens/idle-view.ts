import { texts } from "../../core";
import type { View, ViewContext } from "./context";
import { element, primaryButton, textButton } from "./elements";

/** Whether `connect` may be pressed now (the picker's loading callback applies the same rule). */
export function connectEnabled(
  state: { available: boolean; releaseId: string; releaseLoading: boolean },
  supported: boolean,
): boolean {
  return state.available && supported && state.releaseId !== "" && !state.releaseLoading;
}

export function idleView(context: ViewContext): View {
  const { doc, state, actions } = context;
  context.screen.restore();
  const supported = context.supported();
  const idleTexts = texts().idle;
  const connect = primaryButton(
    doc,
    "connect",
    idleTexts.connect,
    !actions || !connectEnabled(state, supported) || !context.allows("connect"),
  );
  connect.addEventListener("click", () => void actions?.connect(false, false, true));
  const caption = element(
    doc,
    "p",
    "stage-caption",
    state.available ? (supported ? idleTexts.ready : idleTexts.unsupported) : idleTexts.unavailable,
  );
  const resume = textButton(doc, "resume", idleTexts.resume, !actions || !context.allows("resume"));
  resume.addEventListener("click", () => void actions?.connect(true));
  const actionsRow = element(doc, "div", "view-actions");
  actionsRow.append(connect, resume);
  return { kind: "firmware", nodes: [actionsRow, caption] };
}
