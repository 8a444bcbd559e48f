// The four steps of the initialization side and how far the current phase has come.
import { isAtOrAfter, type OrderedPhase } from "../phases";
import { element } from "./elements";
import { texts } from "../../core";

export type ChecklistStatus = "done" | "current" | "pending";

export interface ChecklistRow {
  key: OrderedPhase;
  text: string;
  status: ChecklistStatus;
}

/** The rows' key phases, in order. */
export const checklistSteps = [
  "waiting",
  "usb",
  "fonts",
  "reboot",
] as const satisfies readonly OrderedPhase[];

/** A row is done once the phase reaches the next row's key ("complete" after the last one). */
export function checklistRows(phase: string): ChecklistRow[] {
  const steps = texts().checklist.steps;
  return checklistSteps.map((key, index) => {
    const text = steps[key];
    const next = checklistSteps[index + 1] ?? "complete";
    const status: ChecklistStatus = isAtOrAfter(phase, next)
      ? "done"
      : isAtOrAfter(phase, key)
        ? "current"
        : "pending";
    return { key, text, status };
  });
}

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
      element(doc, "span", "checklist-status", texts().checklist.status[row.status]),
    );
    list.append(item);
  });
  return list;
}
