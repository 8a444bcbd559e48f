// A full reinstall of a 3-segment release with a 4 MiB application over the virtual link at an
// emulated 921600 baud, against what the link can carry for the compressed bytes sent; and the
// planning's own CPU time for downloading and verifying a 14 MiB application.
import type { BenchResult } from "./run";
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
  const reader = createVirtualReader({ bootMode: "download", emulateSpeed: true });
  const commands = watchCommands(reader.chip!);
  let compressed = 0;
  const hook = reader.chip!.knobs.beforeCommand!;
  reader.chip!.knobs.beforeCommand = (command, flash) => {
    if (command.op === OP.FLASH_DEFL_DATA) compressed += command.data.length - 16;
    hook(command, flash);
  };
  const rom = await connectROM(reader.port!, { serial: reader.serial, baudRate: BAUD, ...quietRom });
  const download = assetDownload(release);
  const plan = await prepareFirmware({ rom, release: release.record, download, console: quiet });
  const started = performance.now();
  const mode = await flashFirmware({
    rom,
    release: release.record,
    download,
    onPhase: () => {},
    expectedMode: plan.mode,
    expectedFingerprint: plan.fingerprint,
    console: quiet,
  });
  const seconds = (performance.now() - started) / 1000;
  if (mode !== "reinstall" || commands.count(OP.FLASH_DEFL_BEGIN) !== 3)
    throw new Error("not a full reinstall");
  for (const segment of release.segments) {
    const written = reader.flash.subarray(segment.address, segment.address + segment.data.length);
    if (Buffer.compare(written, segment.data) !== 0) throw new Error("flash differs from the release");
  }
  const limit = (compressed * 10) / BAUD;
  return {
    name: "full reinstall, link limit / total time",
    value: limit / seconds,
    unit: "ratio",
    target: { value: 0.85, atLeast: true },
    detail: `${compressed} compressed bytes, link limit ${limit.toFixed(2)} s, total ${seconds.toFixed(2)} s`,
  };
}

async function planningCpu(): Promise<BenchResult> {
  const release = await buildRelease({ version: "2.0.1", layout: "factory", applicationSize: 0xe00000 });
  const reader = createVirtualReader({ bootMode: "download" });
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
