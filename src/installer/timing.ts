import type { Phase } from "./phases";
import type { BundleStats, InstallerState, TimingRecord } from "./state";

/** A new timing record; the slice before the first reported phase counts as "checking". */
export function newTimingRecord(now: number): TimingRecord {
  return { started: now, last: now, phase: "checking", durations: {}, bundleDownload: 0, finished: 0 };
}

/** Closes the running slice of `record` at `now` and opens one for `phase`; a finished record stays as it is. */
export function advanceTimingRecord(record: TimingRecord | null, phase: Phase, now: number): void {
  if (!record || record.finished || record.phase === phase) return;
  record.durations[record.phase] = (record.durations[record.phase] ?? 0) + (now - record.last);
  record.last = now;
  record.phase = phase;
  if (phase === "complete") record.finished = now;
}

export interface TimingReport extends BundleStats {
  firmware_version: string;
  resource_version: string;
  total_ms: number;
  firmware_ms: number;
  resource_download_ms: number;
  resource_transfer_ms: number;
  unpack_verify_ms: number;
  boot_ms: number;
}

/** Nearest whole millisecond, halves upward. */
const round = (ms: number) => Math.floor(ms + 0.5);

/** The report of a finished run, or null. */
export function buildTimingReport(
  state: Pick<InstallerState, "timing" | "release" | "bundleStats">,
): TimingReport | null {
  const record = state.timing;
  if (!record || !record.finished) return null;
  const slice = (phase: string) => record.durations[phase] ?? 0;
  const report: TimingReport = {
    firmware_version: state.release?.version ?? "",
    resource_version: state.release?.resource_version ?? "",
    total_ms: round(record.finished - record.started),
    firmware_ms: round(slice("flashing")),
    resource_download_ms: round(record.bundleDownload),
    resource_transfer_ms: round(Math.max(0, slice("fonts") + slice("templates") - record.bundleDownload)),
    unpack_verify_ms: round(slice("verify")),
    boot_ms: round(slice("waiting") + slice("reboot") + slice("booting")),
  };
  const stats = state.bundleStats;
  if (stats) {
    report.bundle_files = stats.bundle_files;
    report.bundle_reused = stats.bundle_reused;
    report.device_unpack_ms = stats.device_unpack_ms;
  }
  return report;
}
