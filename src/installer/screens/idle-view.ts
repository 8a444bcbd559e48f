import type { View, ViewContext } from "./context";
import { element, primaryButton, textButton } from "./elements";

export const idleTexts = {
  connect: "确认刷入",
  resume: "已刷入 Quovix？继续初始化 →",
  ready: "连接数据线后选择设备串口，网页将检查本次刷入方式。",
  unsupported: "请使用电脑上的 Chrome 或 Edge，通过 HTTPS 或 localhost 打开安装站。",
  unavailable: "安装包或服务暂不可用。",
} as const;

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
  const connect = primaryButton(
    doc,
    "connect",
    idleTexts.connect,
    !actions || !connectEnabled(state, supported),
  );
  connect.addEventListener("click", () => void actions?.connect(false, false, true));
  const caption = element(
    doc,
    "p",
    "stage-caption",
    state.available ? (supported ? idleTexts.ready : idleTexts.unsupported) : idleTexts.unavailable,
  );
  const resume = textButton(doc, "resume", idleTexts.resume, !actions || state.releaseLoading);
  resume.addEventListener("click", () => void actions?.connect(true));
  const actionsRow = element(doc, "div", "view-actions");
  actionsRow.append(connect, resume);
  return { kind: "firmware", nodes: [actionsRow, caption] };
}
