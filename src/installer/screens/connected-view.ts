import { texts } from "../../core";
import type { InstallerPlan } from "../state";

type PlanView = Pick<InstallerPlan, "mode" | "inspectionFailed" | "thirdPartyFirmware">;
import type { View, ViewContext } from "./context";
import { modeNameFor } from "../mode-names";
import { captionLine, element, primaryButton, textButton, viewTitle } from "./elements";

type PlanCase = "preserving" | "upgrading" | "reinstalling";

export function planCase(plan: PlanView | null): PlanCase {
  const mode = plan?.mode;
  if (mode === "migrate" || mode === "ota-repair") return "preserving";
  if (mode === "upgrade") return "upgrading";
  return "reinstalling";
}

function reinstallReason(plan: PlanView | null): string {
  const reasons = texts().connected.reasons;
  if (plan?.inspectionFailed) return reasons.inspectionFailed;
  if (plan?.thirdPartyFirmware) return reasons.thirdParty;
  return reasons.unknown;
}

/** The factory mark: the MAC shortened to its first and last four characters. */
export function factoryMark(mac: string): string {
  return texts().connected.factoryMark(mac.slice(0, 4), mac.slice(-4));
}

export function connectedView(context: ViewContext): View {
  const { doc, state, actions } = context;
  // Nothing is written yet: the drawn reader shows what it showed at start.
  context.screen.restore();
  const kind = planCase(state.flashPlan);
  const t = texts().connected;
  const subtitle = element(doc, "div", "view-subtitle");
  const blank =
    kind === "reinstalling" && state.flashPlan?.blank === true && !state.flashPlan.inspectionFailed;
  if (blank) {
    subtitle.append(element(doc, "p", "reason", t.blankReason), element(doc, "p", undefined, t.blankNote));
  } else if (kind === "reinstalling") {
    subtitle.append(
      element(doc, "p", "reason", reinstallReason(state.flashPlan)),
      element(doc, "p", undefined, t.reinstallNote),
    );
  } else {
    subtitle.append(element(doc, "p", undefined, t.subtitles[kind]));
  }
  const mode = modeNameFor(state.flashPlan);
  const modeLine = element(doc, "p", "install-mode");
  modeLine.id = "install-mode";
  modeLine.append(element(doc, "strong", undefined, mode.name), " ", mode.effect);

  const device = element(doc, "div", "device-row");
  const name = element(doc, "div", "device-name");
  name.append(
    element(doc, "strong", undefined, "Kestrom Slate4 Plus"),
    element(doc, "small", undefined, factoryMark(state.mac)),
  );
  device.append(name, element(doc, "span", "chip-tag", "ESP32-S31"));

  const install = primaryButton(doc, "install", t.install[kind], !context.allows("install"));
  install.addEventListener("click", () => void actions?.install());
  const backup = textButton(
    doc,
    "backup-device",
    state.migrationBackup ? t.backupAgain : t.backup,
    !context.allows("backup"),
  );
  backup.addEventListener("click", () => void actions?.backupToFile());
  const row = element(doc, "div", "view-actions");
  // A blank flash holds nothing worth a 16 MiB backup.
  if (blank) row.append(install);
  else row.append(install, backup);

  const nodes: Node[] = [
    captionLine(doc, t.caption),
    viewTitle(doc, t.title),
    modeLine,
    subtitle,
    device,
    row,
    element(doc, "p", "stage-caption", t.captions[kind]),
  ];
  if (state.reservationSession && state.token && !state.reservationStarted) {
    const cancel = textButton(
      doc,
      "cancel-reservation",
      t.cancelReservation,
      !context.allows("cancelReservation"),
    );
    cancel.addEventListener("click", () => void actions?.cancelReservation());
    nodes.push(cancel);
  }
  return { kind: "firmware", nodes };
}
