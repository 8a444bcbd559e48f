// The four steps of the initialization side and how far the current phase has come.
import { isAtOrAfter, type OrderedPhase } from "../phases";
import { element } from "./elements";

export type ChecklistStatus = "done" | "current" | "pending";

export interface ChecklistRow {
  key: OrderedPhase;
  text: string;
  status: ChecklistStatus;
}

export const checklistSteps: readonly (readonly [OrderedPhase, string])[] = [
  ["waiting", "等待设备响应"],
  ["usb", "切换 USB 传输模式"],
  ["fonts", "传输并校验资源"],
  ["reboot", "自动重启与开机确认"],
];

/** A row is done once the phase reaches the next row's key ("complete" after the last one). */
export function checklistRows(phase: string): ChecklistRow[] {
  return checklistSteps.map(([key, text], index) => {
    const next = checklistSteps[index + 1]?.[0] ?? "complete";
    const status: ChecklistStatus = isAtOrAfter(phase, next)
      ? "done"
      : isAtOrAfter(phase, key)
        ? "current"
        : "pending";
    return { key, text, status };
  });
}

const statusTexts: Record<ChecklistStatus, string> = { done: "已完成", current: "进行中", pending: "等待" };

export function drawChecklist(doc: Document, phase: string): HTMLOListElement {
  const list = element(doc, "ol", "checklist");
  checklistRows(phase).forEach((row, index) => {
    const item = element(doc, "li", "checklist-row " + row.status);
    item.dataset.step = row.key;
    if (row.status === "current") item.setAttribute("aria-current", "step");
    const sign = element(doc, "span", "checklist-sign");
    sign.setAttribute("aria-hidden", "true");
    if (row.status === "done") sign.textContent = "✓";
    else if (row.status === "current") sign.append(element(doc, "span", "spinner"));
    else sign.textContent = String(index + 1);
    item.append(
      sign,
      element(doc, "span", "checklist-text", row.text),
      element(doc, "span", "checklist-status", statusTexts[row.status]),
    );
    list.append(item);
  });
  return list;
}
