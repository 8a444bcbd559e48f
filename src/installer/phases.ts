/** The phases of an installation run, in order; "before" and "after" mean positions in this list. */
export const phaseOrder = [
  "checking",
  "backup",
  "erasing",
  "flashing",
  "waiting",
  "replug",
  "recovering",
  "usb",
  "fonts",
  "templates",
  "verify",
  "reboot",
  "booting",
  "complete",
] as const;

export type OrderedPhase = (typeof phaseOrder)[number];
export type Phase = OrderedPhase | "idle" | "connected" | "error";

export const phaseLabels: Readonly<Record<string, string>> = Object.freeze({
  checking: "检查设备与安装包",
  backup: "备份设备",
  erasing: "擦除 Flash",
  flashing: "写入固件",
  waiting: "等待设备启动与响应",
  replug: "重新选择初始化串口",
  recovering: "重新确认初始化结果",
  usb: "准备资源传输",
  fonts: "传输资源",
  templates: "传输资源",
  verify: "校验全部资源",
  reboot: "重启设备",
  booting: "确认正常开机",
});

export interface PhaseText {
  readonly title: string;
  readonly subtitle: string;
}

const transferText: PhaseText = {
  title: "正在传输资源。",
  subtitle: "请保持连接，资源传输完成后设备会自动准备并校验。",
};

export const phaseTexts: Readonly<Record<string, PhaseText>> = Object.freeze({
  checking: { title: "正在检查设备。", subtitle: "请保持 USB 连接，正在确认设备与固件状态。" },
  backup: { title: "正在备份设备，请保持连接。", subtitle: "完整备份只保存在本机，不会上传服务器。" },
  erasing: {
    title: "正在擦除设备 Flash，请保持连接。",
    subtitle: "将清除原固件、设备内配置及初始化信息，再重建 Quovix 分区。SD 卡文件不会删除。",
  },
  flashing: { title: "正在烧录，下一步自动初始化。", subtitle: "固件写入后，网页会自动跟随设备继续初始化。" },
  waiting: { title: "正在等待设备启动与响应。", subtitle: "请保持 USB 连接，网页正在读取设备状态。" },
  recovering: {
    title: "正在重新确认初始化结果。",
    subtitle: "正在重新建立连接并读取设备状态，已保存成功的初始化信息会直接复用。",
  },
  usb: { title: "正在准备资源传输。", subtitle: "正在检查设备存储与资源，已校验的文件会复用。" },
  fonts: transferText,
  templates: transferText,
  verify: { title: "正在校验全部资源。", subtitle: "设备正在准备并核对全部资源，完成后将自动重启。" },
  reboot: { title: "初始化就绪，设备正在自动重启。", subtitle: "请保持连接，等待设备正常开机。" },
  booting: { title: "正在确认设备正常开机。", subtitle: "确认设备已重启并正常运行后，才算烧录完成。" },
});

export const upgradeFlashingText: PhaseText = {
  title: "正在更新应用，保留设备配置。",
  subtitle: "只写入应用分区，完成后自动重启并确认正常开机。",
};

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The label of a phase, or its own name where it has none. */
export function phaseLabel(phase: string): string {
  return own(phaseLabels, phase) ?? phase;
}

/** The working view's two lines for a phase: the upgrade variant of "flashing", else "checking" as fallback. */
export function phaseTextFor(phase: string, planMode?: string): PhaseText {
  if (phase === "flashing" && planMode === "upgrade") return upgradeFlashingText;
  return own(phaseTexts, phase) ?? phaseTexts.checking;
}

/** Position in the phase order; -1 for "idle", "connected", "error" and unknown names (before all). */
export function phasePosition(phase: string): number {
  return (phaseOrder as readonly string[]).indexOf(phase);
}

/** True when `phase` lies at or after `reference` in the phase order. */
export function isAtOrAfter(phase: string, reference: OrderedPhase): boolean {
  return phasePosition(phase) >= phasePosition(reference);
}

/** The initialization side of an installation: "waiting" and every later phase. */
export function isInitializationPhase(phase: string): boolean {
  return isAtOrAfter(phase, "waiting");
}
