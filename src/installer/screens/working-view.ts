import { phaseTextFor } from "../phases";
import type { InstallerState } from "../state";
import type { View, ViewContext } from "./context";
import { drawChecklist } from "./checklist";
import { captionLine, element, textButton, viewTitle } from "./elements";
import { isInitializationPhase } from "../phases";

const PERCENT_PHASES = new Set(["fonts", "templates", "backup", "flashing"]);
const TRANSFER_PHASES = new Set(["fonts", "templates"]);

/** The progress label's left text. */
export function progressLeftText(state: Pick<InstallerState, "phase" | "fileProgress">): string {
  switch (state.phase) {
    case "fonts":
    case "templates":
      return state.fileProgress
        ? "第 " + state.fileProgress.fileIndex + " / " + state.fileProgress.fileCount + " 个文件"
        : "资源传输";
    case "backup":
      return "完整 Flash 本地备份";
    case "flashing":
      return "写入并校验固件";
    case "erasing":
      return "整片 Flash 擦除 · 重建全部分区";
    default:
      return "自动继续中";
  }
}

/** The release moves resources to the reader (so a transfer can be paused). */
export function releaseTransfersResources(release: InstallerState["release"]): boolean {
  if (!release) return false;
  const version = release.resource_transfer_version;
  return version === 1 || version === 2 || version === 3 || (release.resources?.length ?? 0) > 0;
}

function screenTitle(phase: string): string {
  switch (phase) {
    case "waiting":
    case "recovering":
      return "等待初始化";
    case "fonts":
    case "templates":
      return "正在传输资源";
    case "usb":
      return "USB 传输模式";
    case "reboot":
      return "正在重启";
    case "booting":
      return "正在开机";
    default:
      return "正在安装";
  }
}

export const PAUSE_TEXT = "暂停传输";
export const PAUSING_TEXT = "正在停止传输…";

function pauseButton(doc: Document, controller: AbortController): HTMLButtonElement {
  // A render during the stop must not offer the pause again.
  const stopping = controller.signal.aborted;
  const button = textButton(doc, "pause-transfer", stopping ? PAUSING_TEXT : PAUSE_TEXT, stopping);
  button.addEventListener("click", () => {
    button.disabled = true;
    button.textContent = PAUSING_TEXT;
    controller.abort();
  });
  return button;
}

export function workingView(context: ViewContext): View {
  const { doc, state } = context;
  const { phase } = state;
  const texts = phaseTextFor(phase, state.flashPlan?.mode);

  const warning = element(doc, "div", "warning-note");
  const sign = element(doc, "span", "warning-sign", "!");
  sign.setAttribute("aria-hidden", "true");
  const cable = element(doc, "span", "cable-sign", "↔");
  cable.setAttribute("aria-hidden", "true");
  const words = element(doc, "span");
  words.append(element(doc, "strong", undefined, "切勿断开连接"), " ", "请勿拔线、退出安装或让设备休眠。");
  warning.append(sign, words, cable);

  const nodes: Node[] = [
    captionLine(doc, "ONE CONNECTION. EVERYTHING READY."),
    viewTitle(doc, texts.title),
    element(doc, "p", "view-subtitle", texts.subtitle),
    warning,
  ];
  if (isInitializationPhase(phase)) nodes.push(drawChecklist(doc, phase));

  const withPercent = PERCENT_PHASES.has(phase);
  const label = element(doc, "div", "progress-label");
  label.append(
    element(doc, "span", undefined, progressLeftText(state)),
    element(doc, "span", "progress-percent", withPercent ? state.percent + "%" : ""),
  );
  nodes.push(label);
  if (withPercent) {
    const bar = element(doc, "progress", "progress-bar");
    bar.max = 100;
    bar.value = state.percent;
    bar.setAttribute("aria-label", "当前传输进度");
    nodes.push(bar);
  }
  const detail = element(doc, "p", "connection-detail");
  detail.id = "connection-detail";
  detail.setAttribute("role", "status");
  nodes.push(detail, element(doc, "p", "safe-note", "↻ 正常开机确认后，才可安全断开设备。"));

  if (TRANSFER_PHASES.has(phase) && state.transferController && releaseTransfersResources(state.release)) {
    nodes.push(pauseButton(doc, state.transferController));
  }

  context.screen.show(screenTitle(phase), ["请保持 USB 连接", "切勿断开连接"]);
  return { kind: "initialization", nodes };
}
