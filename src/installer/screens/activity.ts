// The sign of life of a long wait: a line with the time it has taken and, where its length is
// known, about how long is left; and a moving bar where the work reports no percent. The screens
// refresh the line in place once a second, so nothing else of the view is rebuilt for it.
import { CHIP_ERASE_TYPICAL_MS } from "../../contract";
import { texts } from "../../core";
import type { InstallerState } from "../state";
import { element } from "./elements";

export const ACTIVITY_ID = "phase-activity";
/** Before this much time has passed a wait is short, and the line says only that it is under way. */
export const SHORT_WAIT_MS = 2000;

type ActivityState = Pick<InstallerState, "phase" | "percent" | "phaseSince">;

/** Whole seconds ("N 秒"), from two minutes on with minutes ("M 分 SS 秒"). */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const duration = texts().working.duration;
  if (seconds < 120) return duration.seconds(seconds);
  return duration.minutes(Math.floor(seconds / 60), String(seconds % 60).padStart(2, "0"));
}

/**
 * About how long is left, where it can be known: the chip erase takes its datasheet time; the
 * backup reads at a steady rate, measured from what it has read so far. Undefined elsewhere.
 */
export function remainingMs(state: ActivityState, elapsed: number): number | undefined {
  if (state.phase === "erasing") return CHIP_ERASE_TYPICAL_MS - elapsed;
  if (state.phase === "backup" && state.percent > 0 && elapsed >= SHORT_WAIT_MS) {
    return (elapsed * (100 - state.percent)) / state.percent;
  }
  return undefined;
}

/** "已用时 12 秒 · 约剩 38 秒", "已用时 12 秒", or, past a known length, "… · 即将完成". */
export function activityText(state: ActivityState, now: number): string {
  const t = texts().working.activity;
  const elapsed = Math.max(0, now - state.phaseSince);
  if (elapsed < SHORT_WAIT_MS) return t.starting;
  const spent = t.spent(durationText(elapsed));
  const left = remainingMs(state, elapsed);
  if (left === undefined) return spent;
  // Rounded up: "about 0 seconds left" is never said while the work still runs.
  return left >= 1000 ? t.left(spent, durationText(Math.ceil(left / 1000) * 1000)) : t.almostDone(spent);
}

/** The line itself: a turning sign and the text, refreshed by `refreshActivity`. */
export function activityLine(doc: Document, state: ActivityState, now: number): HTMLElement {
  const line = element(doc, "p", "phase-activity");
  line.id = ACTIVITY_ID;
  const sign = element(doc, "span", "spinner");
  sign.setAttribute("aria-hidden", "true");
  line.append(sign, element(doc, "span", "activity-text", activityText(state, now)));
  return line;
}

/** A bar that moves without a value (an indeterminate progress element). */
export function indeterminateBar(doc: Document): HTMLProgressElement {
  const bar = element(doc, "progress", "progress-bar indeterminate");
  bar.setAttribute("aria-label", texts().working.indeterminateName);
  return bar;
}

/** The attempt line of the reconnection, its waited seconds counted on between attempts. */
export function attemptText(attempt: number, elapsed: number): string {
  return texts().working.attempt(attempt, Math.floor(elapsed / 1000));
}

/** Brings the activity line and the attempt line of the drawn view up to `now`. */
export function refreshActivity(doc: Document, state: ActivityState, now: number): void {
  const text = doc.getElementById(ACTIVITY_ID)?.querySelector(".activity-text");
  if (text) {
    const next = activityText(state, now);
    if (text.textContent !== next) text.textContent = next;
  }
  const detail = doc.getElementById("connection-detail");
  const attempt = Number(detail?.dataset.attempt);
  const since = Number(detail?.dataset.since);
  if (detail && Number.isFinite(attempt) && attempt > 0 && Number.isFinite(since)) {
    const next = attemptText(attempt, now - since);
    if (detail.textContent !== next) detail.textContent = next;
  }
}
