// The installer screens of the desktop page. The connect and install flows are not on this page yet,
// so only the idle view exists and its flow buttons stay disabled.
import { browserSerialService } from "../src/core";
import { isInitializationPhase, type Installer } from "../src/installer";
import type { ReleasePicker } from "../src/service";

export const idleTexts = {
  connect: "确认刷入",
  resume: "已刷入 Quovix？继续初始化 →",
  ready: "连接数据线后选择设备串口，网页将检查本次刷入方式。",
  unsupported: "请使用电脑上的 Chrome 或 Edge，通过 HTTPS 或 localhost 打开安装站。",
  unavailable: "安装包或服务暂不可用。",
} as const;

export interface ScreenOptions {
  document: Document;
  installer: Installer;
  picker: () => ReleasePicker | undefined;
  /** Whether the page can install: a serial-port service in a secure context. */
  supported?: () => boolean;
}

export function pageSupported(): boolean {
  return browserSerialService() !== undefined && globalThis.isSecureContext === true;
}

/** A primary button: its label and a trailing arrow. */
function primaryButton(doc: Document, id: string, label: string): HTMLButtonElement {
  const button = doc.createElement("button");
  button.type = "button";
  button.id = id;
  button.className = "primary-button";
  const arrow = doc.createElement("span");
  arrow.className = "arrow";
  arrow.setAttribute("aria-hidden", "true");
  arrow.textContent = "→";
  button.append(label, " ", arrow);
  return button;
}

function textButton(doc: Document, id: string, label: string): HTMLButtonElement {
  const button = doc.createElement("button");
  button.type = "button";
  button.id = id;
  button.className = "text-button";
  button.textContent = label;
  return button;
}

/** Builds `render` over the page; remembers the device screen's content as it is now. */
export function createScreens(options: ScreenOptions): { render: () => void } {
  const doc = options.document;
  const { installer } = options;
  const { state } = installer;
  const supported = options.supported ?? pageSupported;
  const byId = (id: string) => doc.getElementById(id);
  const screen = byId("device-screen");
  const screenAtStart = screen ? Array.from(screen.childNodes, (node) => node.cloneNode(true)) : [];

  const restoreScreen = () => {
    screen?.replaceChildren(...screenAtStart.map((node) => node.cloneNode(true)));
  };

  const setConnection = (text: string, connected: boolean) => {
    const line = byId("device-connection");
    if (!line) return;
    const dot = doc.createElement("span");
    dot.className = "status-dot";
    dot.setAttribute("aria-hidden", "true");
    const label = doc.createElement("span");
    label.textContent = text;
    line.replaceChildren(dot, label);
    line.classList.toggle("connected", connected);
  };

  const drawIdle = (stage: HTMLElement) => {
    stage.dataset.view = "firmware";
    restoreScreen();
    const canInstall = supported();
    const connect = primaryButton(doc, "connect", idleTexts.connect);
    // No connect flow on this page yet: the button must not promise one.
    connect.disabled = true;
    const caption = doc.createElement("p");
    caption.className = "stage-caption";
    caption.textContent = state.available
      ? canInstall
        ? idleTexts.ready
        : idleTexts.unsupported
      : idleTexts.unavailable;
    const resume = textButton(doc, "resume", idleTexts.resume);
    resume.disabled = true;
    stage.replaceChildren(connect, caption, resume);
  };

  const render = () => {
    const locked = installer.isLocked();
    const history = byId("release-history");
    if (history) history.hidden = state.phase !== "idle" && state.phase !== "error";
    options.picker()?.sync();
    const baud = byId("serial-baud") as HTMLSelectElement | null;
    if (baud) baud.disabled = locked;
    if (!locked) installer.releaseDevice();

    const initSide = isInitializationPhase(state.phase);
    const stage = byId("stage-content");
    const firmwareTab = byId("tab-firmware");
    const fontsTab = byId("tab-fonts");
    firmwareTab?.setAttribute("aria-selected", String(!initSide));
    fontsTab?.setAttribute("aria-selected", String(initSide));
    stage?.setAttribute("aria-labelledby", initSide ? "tab-fonts" : "tab-firmware");
    const firmwareMark = byId("firmware-mark");
    if (firmwareMark) firmwareMark.textContent = initSide ? "✓" : "↗";
    const fontsMark = byId("fonts-mark");
    if (fontsMark) fontsMark.textContent = state.phase === "complete" ? "✓" : "↗";

    const footnote = byId("footnote-status");
    if (state.phase === "replug") {
      setConnection("等待重新连接", false);
      if (footnote) footnote.textContent = "固件已写完，可以按提示拔插 USB";
      return;
    }
    const connectionText =
      state.phase === "complete"
        ? "可安全断开"
        : state.busy
          ? "请保持连接"
          : state.phase === "error"
            ? "连接待确认"
            : state.mac
              ? "设备已连接"
              : "等待连接";
    setConnection(connectionText, state.mac !== "" && state.phase !== "error");
    if (footnote) {
      footnote.textContent =
        state.phase === "complete"
          ? "正常开机已确认，可安全断开"
          : state.busy
            ? "正在自动完成安装，切勿断开连接"
            : "正常开机确认后，才可安全断开";
    }
    if (stage && state.phase === "idle") drawIdle(stage);
  };

  return { render };
}
