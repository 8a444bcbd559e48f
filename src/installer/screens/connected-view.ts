import type { FlashPlanLike } from "../state";
import type { View, ViewContext } from "./context";
import { captionLine, element, primaryButton, textButton, viewTitle } from "./elements";

type PlanCase = "preserving" | "upgrading" | "reinstalling";

export function planCase(plan: FlashPlanLike | null): PlanCase {
  const mode = plan?.mode;
  if (mode === "migrate" || mode === "ota-repair") return "preserving";
  if (mode === "upgrade") return "upgrading";
  return "reinstalling";
}

const REINSTALL_NOTE =
  "完整重装将清除全部 Flash 中的固件、登录信息、Wi-Fi、设备配置及初始化信息。SD 卡文件保留。可在烧录前选择备份。";

const subtitles: Record<Exclude<PlanCase, "reinstalling">, string> = {
  preserving:
    "将写入所选固件及配套的系统恢复程序，Wi-Fi、微信登录和 SD 卡文件都会保留；可选择先备份到本机。写入期间请保持供电和连接，如被中断，可能需要通过电脑修复。",
  upgrading:
    "已识别兼容的 Quovix，只更新应用分区，微信登录、Wi-Fi 和设备配置保持不变，SD 卡中的书籍也会保留。资源版本变化时会自动准备资源，已存在且相同的文件直接复用。",
};

const installLabels: Record<PlanCase, string> = {
  preserving: "烧录固件",
  upgrading: "保留配置升级 Quovix",
  reinstalling: "完整重装 Quovix",
};

const captions: Record<PlanCase, string> = {
  preserving: "可直接安装；备份按需选择，完成后确认设备正常开机。",
  upgrading: "升级后按资源版本自动准备并校验，最后确认正常开机。",
  reinstalling: "完整重装后自动初始化、传输资源并重启，请保持连接。",
};

function reinstallReason(plan: FlashPlanLike | null): string {
  if (plan?.inspectionFailed) return "现有固件读取检查失败。";
  if (plan?.thirdPartyFirmware) return "检测到第三方固件，需要完整重装 Quovix。";
  return "未能确认现有固件为分区兼容的 Quovix。";
}

/** "出厂标识 " and the MAC shortened to its first and last four characters. */
export function factoryMark(mac: string): string {
  return "出厂标识 " + mac.slice(0, 4) + "…" + mac.slice(-4);
}

export function connectedView(context: ViewContext): View {
  const { doc, state, actions } = context;
  const kind = planCase(state.flashPlan);
  const subtitle = element(doc, "div", "view-subtitle");
  if (kind === "reinstalling") {
    subtitle.append(
      element(doc, "p", "reason", reinstallReason(state.flashPlan)),
      element(doc, "p", undefined, REINSTALL_NOTE),
    );
  } else {
    subtitle.append(element(doc, "p", undefined, subtitles[kind]));
  }

  const device = element(doc, "div", "device-row");
  const name = element(doc, "div", "device-name");
  name.append(
    element(doc, "strong", undefined, "Kestrom Slate4 Plus"),
    element(doc, "small", undefined, factoryMark(state.mac)),
  );
  device.append(name, element(doc, "span", "chip-tag", "ESP32-S31"));

  const install = primaryButton(doc, "install", installLabels[kind]);
  install.addEventListener("click", () => void actions?.install());
  const backup = textButton(
    doc,
    "backup-device",
    state.migrationBackup ? "备份已校验并保存，可重新备份" : "可选：备份当前设备到本机 →",
  );
  backup.addEventListener("click", () => void actions?.backupToFile());
  const row = element(doc, "div", "view-actions");
  row.append(install, backup);

  const nodes: Node[] = [
    captionLine(doc, "READY TO INSTALL"),
    viewTitle(doc, "设备已检查，可以开始烧录。"),
    subtitle,
    device,
    row,
    element(doc, "p", "stage-caption", captions[kind]),
  ];
  if (state.reservationSession && state.token && !state.reservationStarted) {
    const cancel = textButton(doc, "cancel-reservation", "取消本次连接", state.busy);
    cancel.addEventListener("click", () => void actions?.cancelReservation());
    nodes.push(cancel);
  }
  return { kind: "firmware", nodes };
}
