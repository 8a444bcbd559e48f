import type { View, ViewContext } from "./context";
import { element, primaryButton, textButton, viewTitle } from "./elements";

/** Drawn once per replug prompt: the prompt's flow finds its buttons and note line by id. */
export function replugView(context: ViewContext): View {
  const { doc } = context;
  const steps = element(doc, "ol", "replug-steps");
  const first = element(doc, "li");
  first.append(
    "等设备显示 ",
    element(doc, "strong", undefined, "Waiting for browser"),
    "、",
    element(doc, "strong", undefined, "Waiting for resources"),
    " 或阅读主页。如屏幕提示恢复配置，请先在设备上完成选择并等待启动。",
  );
  steps.append(
    first,
    element(doc, "li", undefined, "保持设备开机，拔下 USB 数据线，再重新插入。此步骤无需按 AI/BOOT 键。"),
    element(doc, "li", undefined, "点击下方按钮，在浏览器中选择刚插回的设备串口。网页会核对设备身份并继续。"),
  );
  const note = element(doc, "p", "replug-note");
  note.id = "replug-note";
  note.setAttribute("role", "status");
  const row = element(doc, "div", "view-actions");
  row.append(
    primaryButton(doc, "choose-init-port", "已重新插入，选择串口"),
    textButton(doc, "defer-init", "稍后继续初始化"),
  );
  context.screen.show("等待重新连接", ["拔插 USB 后", "在网页选择串口"]);
  return {
    kind: "initialization",
    nodes: [
      viewTitle(doc, "重新连接设备，继续初始化"),
      element(doc, "p", "view-subtitle", "固件已写入并校验，网页需要重新连接设备的串口。"),
      steps,
      row,
      note,
    ],
  };
}
