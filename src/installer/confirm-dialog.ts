import { codeError } from "../core";
import type { ConfirmationDetail } from "./flow-context";

interface DialogTexts {
  continue: string;
  title: string;
  detail: string;
  acknowledgement: string;
}

export const confirmationTexts: Readonly<Record<"reinstall" | "upgrade" | "preserving", DialogTexts>> = {
  reinstall: {
    continue: "确认清空并重装",
    title: "完整重装将清空设备 Flash",
    detail:
      "将清除原固件、微信登录、Wi-Fi、设备配置及初始化信息。SD 卡文件不会删除。如需备份，请取消并选择备份到本机。",
    acknowledgement: "我已阅读公测说明，知晓完整重装将清空设备 Flash（SD 卡文件不受影响），确认继续。",
  },
  upgrade: {
    continue: "确认保留配置并升级",
    title: "仅更新应用，保留配置",
    detail:
      "将保留微信登录、Wi-Fi 和设备配置，不会重写引导程序和分区表。升级后会自动检查 SD 卡资源：相同的文件直接复用，缺少或有变化的字体、模板和字形缓存会自动传输。",
    acknowledgement: "我已阅读公测说明，知晓本次仅更新应用并保留配置，确认继续。",
  },
  preserving: {
    continue: "确认烧录固件",
    title: "烧录固件，保留配置",
    detail:
      "将写入所选固件及配套的系统恢复程序，保留微信登录、网络配置和 SD 卡文件。完整备份可按需选择。烧录期间请保持供电和 USB 连接；中断后可能需要通过电脑修复。",
    acknowledgement:
      "我已阅读公测说明，知晓烧录期间不能断电或断开连接，中断后可能需要通过电脑修复，确认继续。",
  },
};

export const CONFIRMED = "confirmed";
export const CANCELLED = "cancelled";

function textsFor(mode: string): DialogTexts {
  if (mode === "upgrade") return confirmationTexts.upgrade;
  if (mode === "migrate" || mode === "ota-repair") return confirmationTexts.preserving;
  return confirmationTexts.reinstall;
}

/** Answers still open, one per dialog. */
const pending = new WeakMap<HTMLDialogElement, Promise<boolean>>();

/**
 * Asks the user to confirm an installation in the dialog `preview-notice`: true only when both
 * acknowledgement boxes are checked and the continue button closed it.
 */
export function confirmInstallDialog(
  dialog: HTMLDialogElement | null | undefined,
  detail: ConfirmationDetail = {},
): Promise<boolean> {
  if (!dialog)
    return Promise.reject(codeError("operation_failed", { lastError: "confirmation dialog missing" }));
  const open = pending.get(dialog);
  if (open) return open;
  const answer = ask(dialog, detail);
  pending.set(dialog, answer);
  const free = () => {
    if (pending.get(dialog) === answer) pending.delete(dialog);
  };
  answer.then(free, free);
  return answer;
}

function ask(dialog: HTMLDialogElement, detail: ConfirmationDetail): Promise<boolean> {
  const find = <T extends HTMLElement>(id: string) => dialog.querySelector<T>("#" + id);
  const continueButton = find<HTMLButtonElement>("preview-continue");
  const cancelButton = find<HTMLButtonElement>("preview-cancel");
  // The Android page has one box only; a box the page lacks does not hold the answer back.
  const boxes = [
    find<HTMLInputElement>("preview-acknowledge"),
    find<HTMLInputElement>("preview-book-source-acknowledge"),
  ].filter((box): box is HTMLInputElement => box !== null);
  const form = dialog.querySelector("form");
  const texts = textsFor(detail.mode ?? "reinstall");
  const set = (id: string, value: string) => {
    const element = find(id);
    if (element) element.textContent = value;
  };

  if (continueButton) continueButton.textContent = texts.continue;
  set("preview-install-title", texts.title);
  set("preview-install-detail", texts.detail);
  set("preview-install-ack", texts.acknowledgement);
  for (const box of boxes) box.checked = false;
  if (continueButton) continueButton.disabled = true;
  dialog.returnValue = "";
  const version = detail.version ?? "";
  set("preview-version", version === "" ? "Quovix 公测版" : "Quovix 公测版 · " + version);

  const allChecked = () => boxes.length > 0 && boxes.every((box) => box.checked);

  return new Promise<boolean>((resolve, reject) => {
    const onBoxChange = () => {
      if (continueButton) continueButton.disabled = !allChecked();
    };
    const onCancel = (event: Event) => {
      event.preventDefault();
      dialog.close(CANCELLED);
    };
    const onSubmit = (event: Event) => {
      event.preventDefault();
      const submitter = (event as SubmitEvent).submitter ?? null;
      if (submitter === continueButton && allChecked()) dialog.close(CONFIRMED);
      else if (submitter === cancelButton) dialog.close(CANCELLED);
    };
    const detach = () => {
      for (const box of boxes) box.removeEventListener("change", onBoxChange);
      cancelButton?.removeEventListener("click", onCancel);
      form?.removeEventListener("submit", onSubmit);
      dialog.removeEventListener("close", onClose);
    };
    const onClose = () => {
      detach();
      resolve(dialog.returnValue === CONFIRMED && allChecked());
    };
    for (const box of boxes) box.addEventListener("change", onBoxChange);
    cancelButton?.addEventListener("click", onCancel);
    form?.addEventListener("submit", onSubmit);
    dialog.addEventListener("close", onClose);
    try {
      dialog.showModal();
    } catch (error) {
      detach();
      const reason = error instanceof Error ? error.message : String(error);
      reject(codeError("operation_failed", { lastError: "confirmation dialog: " + reason }));
      return;
    }
    const body = dialog.querySelector(".dialog-body") ?? dialog;
    body.scrollTop = 0;
  });
}
