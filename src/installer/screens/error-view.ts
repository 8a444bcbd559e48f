import { errorViewModel } from "../guidance";
import type { View, ViewContext } from "./context";
import { captionLine, element, primaryButton, textButton, viewTitle } from "./elements";

export const COPIED_TEXT = "诊断信息已复制，可连同设备屏幕照片反馈。";
export const COPY_FAILED_TEXT = "无法自动复制，请手动选择下方诊断信息。";

export function errorView(context: ViewContext): View {
  const { doc, state, actions } = context;
  const model = errorViewModel(state, context.now());

  const message = element(doc, "p", "error-message", model.message);
  message.id = "error-message";
  const stage = element(doc, "p", "failure-stage", model.stage);
  stage.id = "failure-stage";

  const help = element(doc, "div", "help-box");
  const steps = element(doc, "ol");
  steps.id = "recovery-steps";
  for (const step of model.steps) steps.append(element(doc, "li", undefined, step));
  help.append(element(doc, "h3", undefined, "接下来可以这样做"), steps);

  const recover = primaryButton(doc, "recover", model.button);
  recover.addEventListener("click", () => void actions?.connect(model.resuming, model.manual));

  const details = element(doc, "details", "diagnostics");
  const report = element(doc, "pre", "failure-report", state.report);
  report.id = "failure-report";
  report.tabIndex = 0;
  details.append(element(doc, "summary", undefined, "查看诊断信息"), report);

  const copy = textButton(doc, "copy-diagnostics", "复制诊断信息");
  copy.addEventListener("click", () => {
    const clipboard = context.clipboard();
    const failed = () => {
      details.open = true;
      context.toast(COPY_FAILED_TEXT);
    };
    if (!clipboard) {
      failed();
      return;
    }
    clipboard.writeText(state.report).then(() => context.toast(COPIED_TEXT), failed);
  });

  const row = element(doc, "div", "view-actions");
  row.append(recover, copy);
  return {
    kind: "firmware",
    nodes: [
      captionLine(doc, model.caption),
      viewTitle(doc, model.title),
      message,
      stage,
      help,
      row,
      details,
      element(doc, "p", "stage-caption", "如需反馈，请同时提供设备屏幕上的英文阶段或 Error 代码。"),
    ],
  };
}
