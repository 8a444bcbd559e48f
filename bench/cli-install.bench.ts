// The terminal installer against the page's flow, in one run: a factory-new reader over the virtual
// link at an emulated 921600 baud, from the real service. The page's wall time over the command
// line's (the terminal must be no slower), and three readers with --all against one.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BenchResult } from "./run";
import { randomFiles } from "./random-files";
import { runQuovix } from "../cli/commands";
import { createVirtualReader, type VirtualReader } from "../sim";
import { SerialOwner } from "../src/core";
import { SerialLog } from "../src/device";
import { createInstaller } from "../src/installer";
import { cookieFetch, type Terminal } from "../src/node";
import { terminalPicker } from "../cli/picker";
import { serviceRequest } from "../src/service";
import { LockManagerModel } from "../test/support/locks";
import { memoryStorage, startTestService } from "../test/support/service";
import { buildRelease, writeRelease } from "../tools/release-builder";

/**
 * Both sizes are raw byte counts handed to the release builder; randomFiles splits the bundle's 1
 * MiB into 256 KiB pieces, which makes four files.
 */
const APPLICATION_BYTES = 512 * 1024;
const BUNDLE_BYTES = 1024 * 1024;

/**
 * Shared by the whole run, so the page's reader and the command line's readers never get the same
 * address. The count becomes two hex digits: the first reader ends in 01, the tenth in 0a. From
 * 256 on the suffix would grow to three digits.
 */
let macs = 0;
/**
 * The caller passes the resource version of the release just built, so the simulated firmware
 * carries the same version as the bundle it is given.
 */
function reader(resourceVersion: string): VirtualReader {
  macs += 1;
  return createVirtualReader({
    mac: `d4f98c1a6d${macs.toString(16).padStart(2, "0")}`,
    granted: true,
    bootMode: "download",
    emulateSpeed: true,
    timing: "fast",
    firmware: { resourceVersion },
  });
}

/**
 * Neither a TTY nor interactive, and every question is answered with null, so no prompt can hold
 * up a timed run; cliInstall passes --yes for the same reason.
 */
const quiet: Terminal = {
  isTTY: false,
  interactive: false,
  columns: () => 100,
  out() {},
  err() {},
  ask: async () => null,
};

export default async function bench(): Promise<BenchResult[]> {
  const service = await startTestService({ config: { captcha: { mode: "off" } } });
  const folder = await mkdtemp(join(tmpdir(), "quovix-bench-cli-"));
  try {
    const release = await buildRelease({
      version: "3.1.0",
      layout: "factory",
      applicationSize: APPLICATION_BYTES,
      resources: { form: "bundle", files: randomFiles(BUNDLE_BYTES, 256 * 1024) },
    });
    // Build, write and publish must be finished before either install starts. Neither side names a
    // version, so the release also has to be the service's current one.
    const releaseFolder = join(folder, "release");
    await writeRelease(release, releaseFolder);
    await service.releases.publish(releaseFolder, { makeCurrent: true });
    const resources = release.record.resource_version ?? "";

    // The page's flow: the same controller on the page's platform defaults, its dialog answered.
    async function pageInstall(): Promise<number> {
      // Every call makes its own reader, cookies, storage, locks and owner, so nothing left by an
      // earlier install can shorten this one.
      const device = reader(resources);
      const fetch = cookieFetch(service.origin);
      const storage = memoryStorage();
      const log = new SerialLog();
      const installer = createInstaller({
        serial: device.serial,
        fetch,
        storage: () => storage,
        locks: new LockManagerModel(),
        owner: new SerialOwner(),
        saveFile: null,
        // The installer and the picker need each other: the picker takes
        // installer.onReleaseSelect, and is therefore created second. The arrow function puts off
        // reading the constant; reading it while createInstaller is still running would throw a
        // ReferenceError.
        picker: () => picker,
        confirm: async () => true,
        log,
        deviceLog: log,
        console: { log() {} },
        control: () => null,
        toastElement: () => null,
        releaseTag: () => null,
      });
      const picker = terminalPicker(
        (path) => serviceRequest(path, undefined, fetch),
        installer.onReleaseSelect,
        {},
      );
      // The clock starts before the release choice, so that the page's time covers the same
      // stretch as a whole command-line run.
      const started = performance.now();
      await picker.choose();
      await installer.connect(false, false, true);
      const seconds = (performance.now() - started) / 1000;
      // Without this check an install that stopped early would be reported as a very quick one.
      if (installer.state.phase !== "complete")
        throw new Error("page install failed: " + installer.state.report);
      return seconds;
    }

    async function cliInstall(count: number): Promise<number> {
      const argv = ["install", "--yes", "--virtual=" + count, "--virtual-timing", "fast"];
      if (count > 1) argv.push("--all");
      const started = performance.now();
      const run = runQuovix(argv, {
        terminal: quiet,
        env: { QUOVIX_SERVICE: service.origin },
        cwd: folder,
        lockFolder: folder,
        // Readers are created on request, inside the timed stretch, from the same counter as the
        // page's reader.
        virtualReader: async () => reader(resources),
      });
      // The exit code decides success. On failure the reports of all sessions are joined, since
      // with --all any one of several readers may be the cause.
      const code = await run.done;
      const seconds = (performance.now() - started) / 1000;
      if (code !== 0)
        throw new Error(
          "quovix install failed: " + run.sessions.map((s) => s.installer.state.report).join("\n"),
        );
      return seconds;
    }

    // The installs run one after another, because all share one process and would otherwise slow
    // each other down and spoil the ratios.
    const page = await pageInstall();
    const one = await cliInstall(1);
    const three = await cliInstall(3);
    // Above 1 in the first ratio means the command line was faster: 20.0 s for the page and 20.4 s
    // for the command gives 0.980, which just passes. In the second, 24.0 s for three readers
    // against 20.4 s for one gives 1.176, under the 1.2 allowed.
    return [
      {
        name: "command-line install of a factory-new reader at 921600 baud, page wall time / command line's",
        value: page / one,
        unit: "ratio",
        target: { value: 0.98, atLeast: true },
        detail: `page ${page.toFixed(1)} s, quovix install ${one.toFixed(1)} s (release choice to complete, same release and link)`,
      },
      {
        name: "three readers with --all, wall time / one reader's",
        value: three / one,
        unit: "ratio",
        target: { value: 1.2, atLeast: false },
        detail: `three readers ${three.toFixed(1)} s, one ${one.toFixed(1)} s`,
      },
    ];
  } finally {
    // Runs after a failure too. The service goes first, then the folder, which also served as the
    // command's working and lock folder.
    await service.dispose();
    await rm(folder, { recursive: true, force: true });
  }
}
