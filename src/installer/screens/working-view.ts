import { texts } from "../../core";
import { phaseTextFor } from "../phases";
import type { InstallerState } from "../state";
import type { View, ViewContext } from "./context";
import { drawChecklist } from "./checklist";
import { captionLine, element, textButton, viewTitle } from "./elements";
import { isInitializationPhase } from "../phases";
import { activityLine, indeterminateBar } from "./activity";

const PERCENT_PHASES = new Set(["fonts", "templates", "backup", "flashing"]);
const TRANSFER_PHASES = new Set(["fonts", "templates"]);

/** The progress label's left text. */
export function progressLeftText(state: Pick<InstallerState, "phase" | "fileProgress">): string {
  const t = texts().working;
  switch (state.phase) {
    case "fonts":
    case "templates":
      return state.fileProgress
        ? t.fileCounter(state.fileProgress.fileIndex, state.fileProgress.fileCount)
        : t.transfer;
    case "backup":
      return t.backup;
    case "flashing":
      return t.flashing;
    case "erasing":
      return t.erasing;
    default:
      return t.continuing;
  }
}

/** The release moves resources to the reader (so a transfer can be paused). */
export function releaseTransfersResources(release: InstallerState["release"]): boolean {
  if (!release) return false;
  const version = release.resource_transfer_version;
  return version === 1 || version === 2 || version === 3 || (release.resources?.length ?? 0) > 0;
}

function screenTitle(phase: string): string {
  const titles = texts().screen.titles;
  switch (phase) {
    case "waiting":
    case "recovering":
      return titles.waiting;
    case "fonts":
    case "templates":
      return titles.transfer;
    case "usb":
      return titles.usb;
    case "reboot":
      return titles.reboot;
    case "booting":
      return titles.booting;
    default:
      return titles.installing;
  }
}

/**
 * A button that stops the work `controller` guards (the backup's read, the resource transfer).
 * A render during the stop must not offer it again: it then shows the stopping text, disabled.
 */
function stopButton(
  doc: Document,
  id: string,
  controller: AbortController,
  label: string,
  stoppingLabel: string,
): HTMLButtonElement {
  const stopping = controller.signal.aborted;
  const button = textButton(doc, id, stopping ? stoppingLabel : label, stopping);
  button.addEventListener("click", () => {
    button.disabled = true;
    button.textContent = stoppingLabel;
    controller.abort();
  });
  return button;
}

export function workingView(context: ViewContext): View {
  const { doc, state } = context;
  const { phase } = state;
  const lines = phaseTextFor(phase, state.flashPlan?.mode);
  const t = texts().working;

  const warning = element(doc, "div", "warning-note");
  const sign = element(doc, "span", "warning-sign", "!");
  sign.setAttribute("aria-hidden", "true");
  const cable = element(doc, "span", "cable-sign", "↔");
  cable.setAttribute("aria-hidden", "true");
  const words = element(doc, "span");
  words.append(element(doc, "strong", undefined, t.warningStrong), " ", t.warning);
  warning.append(sign, words, cable);

  const nodes: Node[] = [
    captionLine(doc, t.caption),
    viewTitle(doc, lines.title),
    element(doc, "p", "view-subtitle", lines.subtitle),
    warning,
  ];
  if (isInitializationPhase(phase)) nodes.push(drawChecklist(doc, phase));

  const withPercent = PERCENT_PHASES.has(phase);
  const label = element(doc, "div", "progress-label");
  label.append(
    element(doc, "span", undefined, progressLeftText(state)),
    element(doc, "span", "progress-percent", withPercent ? t.percent(state.percent) : ""),
  );
  nodes.push(label);
  if (withPercent) {
    const bar = element(doc, "progress", "progress-bar");
    bar.max = 100;
    bar.value = state.percent;
    bar.setAttribute("aria-label", t.progressName);
    nodes.push(bar);
  } else {
    nodes.push(indeterminateBar(doc));
  }
  nodes.push(activityLine(doc, state, context.monotonicNow()));
  const detail = element(doc, "p", "connection-detail");
  detail.id = "connection-detail";
  detail.setAttribute("role", "status");
  nodes.push(detail, element(doc, "p", "safe-note", t.safeNote));

  if (phase === "backup" && state.backupController) {
    // Stops the read; the flow then puts the reader back to how it was connected.
    nodes.push(stopButton(doc, "cancel-backup", state.backupController, t.cancelBackup, t.cancellingBackup));
  }
  if (TRANSFER_PHASES.has(phase) && state.transferController && releaseTransfersResources(state.release)) {
    nodes.push(stopButton(doc, "pause-transfer", state.transferController, t.pause, t.pausing));
  }

  const screen = texts().screen;
  context.screen.show(screenTitle(phase), [screen.keepConnected, screen.doNotDisconnect]);
  context.screen.setBarText(screen.installing);
  return { kind: "initialization", nodes };
}
