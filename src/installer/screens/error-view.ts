import { texts } from "../../core";
import { errorViewModel } from "../guidance";
import type { View, ViewContext } from "./context";
import { captionLine, element, primaryButton, textButton, viewTitle } from "./elements";

export function errorView(context: ViewContext): View {
  const { doc, state, actions } = context;
  const model = errorViewModel(state, context.now());
  const t = texts().error;
  // The installation stopped: the drawn reader no longer claims to be installing.
  context.screen.restore();

  const message = element(doc, "p", "error-message", model.message);
  message.id = "error-message";
  const stage = element(doc, "p", "failure-stage", model.stage);
  stage.id = "failure-stage";

  const help = element(doc, "div", "help-box");
  const steps = element(doc, "ol");
  steps.id = "recovery-steps";
  for (const step of model.steps) steps.append(element(doc, "li", undefined, step));
  help.append(element(doc, "h3", undefined, t.helpTitle), steps);

  const recover = primaryButton(
    doc,
    "recover",
    model.button,
    !context.allows(model.resuming ? "resume" : "connect"),
  );
  recover.addEventListener(
    "click",
    () => void actions?.connect(model.resuming, model.manual, model.autoInstall),
  );

  const details = element(doc, "details", "diagnostics");
  const report = element(doc, "pre", "failure-report", state.report);
  report.id = "failure-report";
  report.tabIndex = 0;
  details.append(element(doc, "summary", undefined, t.showReport), report);

  const copy = textButton(doc, "copy-diagnostics", t.copy);
  copy.addEventListener("click", () => {
    const clipboard = context.clipboard();
    const failed = () => {
      details.open = true;
      context.toast(texts().error.copyFailed);
    };
    if (!clipboard) {
      failed();
      return;
    }
    clipboard.writeText(state.report).then(() => context.toast(texts().error.copied), failed);
  });

  const row = element(doc, "div", "view-actions");
  row.append(recover, copy);
  return {
    kind: "firmware",
    announce: model.title + model.message,
    nodes: [
      captionLine(doc, model.caption),
      viewTitle(doc, model.title),
      message,
      stage,
      help,
      row,
      details,
      element(doc, "p", "stage-caption", t.feedback),
    ],
  };
}
