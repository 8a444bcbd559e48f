// A full reinstall of a 3-segment release with a 4 MiB application with the virtual reader's
// timing model on (chip erase, programming, MD5, the USB link), split into the time spent waiting
// on the chip, on the link and on the process's own CPU; and the planning's own CPU time for
// downloading and verifying a 14 MiB application.
import type { BenchResult } from "./run";
import { covered } from "./intervals";
import { createVirtualReader } from "../sim/index";
import { watchCommands } from "../sim/flash-states";
import { OP } from "../sim/chip/chip";
import { connectROM, flashFirmware, prepareFirmware } from "../src/flash/index";
import { assetDownload, buildRelease } from "../tools/release-builder";

const BAUD = 921600;
const quietRom = { console: { info() {}, debug() {} }, log() {} };
const quiet = { log() {} };

async function reinstall(): Promise<BenchResult> {
  const release = await buildRelease({
    version: "2.0.0",
    layout: "factory",
    applicationSize: 4 * 1024 * 1024,
  });
  // The chip's own times and the USB link's, on the real clock.
  const busy = { chip: [] as [number, number][], link: [] as [number, number][] };
  const reader = createVirtualReader({
    bootMode: "download",
    timing: "hardware",
    usbTiming: true,
    onBusy: (kind, start, end) => busy[kind].push([start, end]),
  });
  const commands = watchCommands(reader.chip!);
  const rom = await connectROM(reader.port!, { serial: reader.serial, baudRate: BAUD, ...quietRom });
  const download = assetDownload(release);
  const plan = await prepareFirmware({ rom, release: release.record, download, console: quiet });
  busy.chip.length = 0;
  busy.link.length = 0;
  const cpu = process.cpuUsage();
  const started = Date.now();
  const mode = await flashFirmware({
    rom,
    release: release.record,
    download,
    onPhase: () => {},
    expectedMode: plan.mode,
    expectedFingerprint: plan.fingerprint,
    console: quiet,
  });
  const total = Date.now() - started;
  const used = process.cpuUsage(cpu);
  if (mode !== "reinstall" || commands.count(OP.FLASH_DEFL_BEGIN) !== 3)
    throw new Error("not a full reinstall");
  for (const segment of release.segments) {
    const written = reader.flash.subarray(segment.address, segment.address + segment.data.length);
    if (Buffer.compare(written, segment.data) !== 0) throw new Error("flash differs from the release");
  }
  const chip = covered(busy.chip);
  const link = covered(busy.link);
  const either = covered([...busy.chip, ...busy.link]);
  const cpuMs = (used.user + used.system) / 1000;
  const share = (ms: number) => `${((ms / total) * 100).toFixed(1)} %`;
  return {
    name: "full reinstall with the chip's and the link's own times, share spent waiting on them",
    value: either / total,
    unit: "ratio",
    target: { value: 0.85, atLeast: true },
    detail:
      `${(total / 1000).toFixed(1)} s in all: chip ${share(chip)}, link ${share(link)} ` +
      `(both at once ${share(chip + link - either)}), process CPU ${share(cpuMs)} ` +
      `(the installer's and the model's own work, on the one event thread)`,
  };
}

async function planningCpu(): Promise<BenchResult> {
  const release = await buildRelease({ version: "2.0.1", layout: "factory", applicationSize: 0xe00000 });
  const reader = createVirtualReader({ bootMode: "download", timing: "fast" });
  const rom = await connectROM(reader.port!, { serial: reader.serial, ...quietRom });
  const download = assetDownload(release);
  await prepareFirmware({ rom, release: release.record, download, forceReinstall: true, console: quiet });
  const runs = 5;
  let best = Infinity;
  for (let i = 0; i < runs; i += 1) {
    const cpu = process.cpuUsage();
    await prepareFirmware({ rom, release: release.record, download, forceReinstall: true, console: quiet });
    const used = process.cpuUsage(cpu);
    best = Math.min(best, (used.user + used.system) / 1e6);
  }
  await rom.transport.disconnect();
  return {
    name: "planning CPU for download and verify of a 14 MiB application",
    value: best,
    unit: "s",
    target: { value: 0.3, atLeast: false },
    detail: `best of ${runs}; includes the download's own size and SHA-256 check`,
  };
}

export default async function (): Promise<BenchResult[]> {
  return [await planningCpu(), await reinstall()];
}
