import { texts, type Catalogue } from "../../core";
import type { TimingReport } from "../timing";
import type { View, ViewContext } from "./context";
import { captionLine, checkList, element, primaryButton, textButton, viewTitle } from "./elements";

const timingKeys: readonly (keyof TimingReport & keyof Catalogue["complete"]["timings"])[] = [
  "total_ms",
  "firmware_ms",
  "resource_download_ms",
  "resource_transfer_ms",
  "unpack_verify_ms",
  "boot_ms",
];

/** Milliseconds as seconds with exactly one decimal, and the unit. */
export function secondsText(ms: number): string {
  return texts().complete.seconds((ms / 1000).toFixed(1));
}

export function completeView(context: ViewContext): View {
  const { doc, state } = context;
  const t = texts().complete;
  const sign = element(doc, "p", "complete-sign", "✓");
  sign.setAttribute("aria-hidden", "true");
  const box = element(doc, "div", "safe-box");
  box.append(element(doc, "strong", undefined, t.safe), element(doc, "p", undefined, t.rebooted));
  const checks = checkList(doc, [
    [t.initialized, t.done],
    state.resourcesPreserved ? [t.resourcesKept, t.kept] : [t.resourcesMoved, t.done],
    [t.bootConfirmed, t.done],
  ]);
  const nodes: Node[] = [sign, captionLine(doc, t.caption), viewTitle(doc, t.title), box, checks];
  const booted = state.confirmedBoot;
  if (booted) {
    const versions = checkList(doc, [
      [t.firmwareVersion, booted.firmwareVersion || t.unknownVersion],
      [t.resourceVersion, booted.resourceVersion || t.unknownVersion],
    ]);
    versions.id = "installed-versions";
    versions.classList.add("versions");
    versions.setAttribute("aria-label", t.versionsName);
    nodes.push(versions);
  }
  if (!state.wroteThisRun) {
    const note = element(doc, "p", "nothing-written", t.nothingWritten);
    note.id = "nothing-written";
    nodes.push(note);
  }
  const report = context.timingReport();
  if (report) {
    const timings = checkList(
      doc,
      timingKeys.map((key) => [t.timings[key], secondsText(Number(report[key] ?? 0))] as const),
    );
    timings.id = "install-timings";
    timings.classList.add("timings");
    timings.dataset.report = JSON.stringify(report);
    timings.setAttribute("aria-label", t.timingsName);
    nodes.push(timings);
  }
  nodes.push(element(doc, "p", "closing-line", t.closing));

  const selected = state.release?.version ?? "";
  const followUp = element(doc, "div", "view-actions");
  if (booted && booted.firmwareVersion !== "" && selected !== "" && booted.firmwareVersion !== selected) {
    nodes.push(element(doc, "p", "version-note", t.otherVersion(selected)));
    const install = primaryButton(doc, "install-selected", t.installSelected(selected));
    // A fresh connect: the reader is inspected again and the confirmation names what changes.
    install.addEventListener("click", () => void context.actions?.connect(false, false, true));
    followUp.append(install);
  }
  const again = textButton(doc, "start-over", t.startOver, !context.actions?.startOver);
  again.addEventListener("click", () => void context.actions?.startOver?.());
  followUp.append(again);
  nodes.push(followUp);

  context.screen.restore();
  context.screen.setBarText(texts().screen.booted);
  return { kind: "complete", nodes, announce: t.announce(booted?.firmwareVersion ?? "") };
}
