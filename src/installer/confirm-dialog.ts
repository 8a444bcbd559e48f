import { codeError, texts, type Catalogue } from "../core";
import type { ConfirmationDetail } from "./installer-interface";
import { modeNameFor } from "./mode-names";

type DialogTexts = Catalogue["dialog"]["reinstall"];

export const CONFIRMED = "confirmed";
export const CANCELLED = "cancelled";

/** The dialog's texts for a plan's mode. */
export function confirmationTextsFor(mode: string): DialogTexts {
  const dialog = texts().dialog;
  if (mode === "upgrade") return dialog.upgrade;
  if (mode === "migrate" || mode === "ota-repair") return dialog.preserving;
  return dialog.reinstall;
}

const TABBABLE =
  'input:not([disabled]), button:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/**
 * Keeps Tab inside the open dialog: past its last control it comes round to the first (the
 * continue button is disabled until both boxes are checked, so "取消" is often the last).
 */
function trapTab(dialog: HTMLDialogElement, event: KeyboardEvent): void {
  if (event.key !== "Tab") return;
  const stops = Array.from(dialog.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (node) => !node.closest("[hidden]"),
  );
  if (stops.length === 0) return;
  const active = dialog.ownerDocument.activeElement;
  const first = stops[0];
  const last = stops[stops.length - 1];
  const inside = active !== null && dialog.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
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
  const lines = confirmationTextsFor(detail.mode ?? "reinstall");
  const set = (id: string, value: string) => {
    const element = find(id);
    if (element) element.textContent = value;
  };

  if (continueButton) continueButton.textContent = lines.continue;
  set("preview-install-title", lines.title);
  set("preview-install-detail", lines.detail);
  set("preview-install-ack", lines.acknowledgement);
  for (const box of boxes) box.checked = false;
  if (continueButton) continueButton.disabled = true;
  dialog.returnValue = "";
  const version = detail.version ?? "";
  set("preview-version", texts().dialog.product(version));
  const mode = modeNameFor({ mode: detail.mode ?? "reinstall", blank: detail.blank });
  set("preview-mode", texts().dialog.mode(mode.name, mode.effect));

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
    const onKey = (event: KeyboardEvent) => trapTab(dialog, event);
    const detach = () => {
      dialog.removeEventListener("keydown", onKey);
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
    dialog.addEventListener("keydown", onKey);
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
