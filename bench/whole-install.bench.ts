// A whole installation through the installer's own flows: a factory-new reader, a 4 MiB
// application and a 10 MiB resource bundle from the real service. Over a UART bridge at an emulated
// 921600 baud, its wall time against what the link needs for the bytes that cross it; over the
// USB-Serial/JTAG link with the chip's and the card's own times, its wall time against the time
// the link or the reader is busy. Waiting the flows add between their steps shows up as a lower ratio.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BenchResult } from "./run";
import { randomFiles } from "./random-files";
import { covered } from "./intervals";
import { startTestService, browserLikeFetch, memoryStorage } from "../test/support/service";
import { createVirtualReader } from "../sim";
import { SerialLog } from "../src/device";
import { createInstaller } from "../src/installer";
import { serviceRequest } from "../src/service";
import { createReleasePicker, type ReleasePicker } from "../src/installer";
import { buildRelease, writeRelease } from "../tools/release-builder";
import { LockManagerModel } from "../test/support/locks";
import { SerialOwner } from "../src/core";
import type { VirtualReaderOptions } from "../sim";

const BAUD = 921600;
const BYTES_PER_SECOND = BAUD / 10; // 8N1
const APPLICATION_BYTES = 4 * 1024 * 1024;
const BUNDLE_BYTES = 10 * 1024 * 1024;

/** The picker needs its list and detail line; nothing else of a page is used. */
function pickerArea(): ParentNode {
  const list = {
    disabled: false,
    value: "",
    replaceChildren() {},
    addEventListener() {},
    ownerDocument: null,
  };
  const detail = { textContent: "" };
  const doc = { createElement: () => ({ value: "", textContent: "" }) };
  (list as { ownerDocument: unknown }).ownerDocument = doc;
  return {
    querySelector: (selector: string) =>
      selector === "#release-select" ? list : selector === "[data-release-detail]" ? detail : null,
    querySelectorAll: () => [],
  } as unknown as ParentNode;
}

interface Run {
  seconds: number;
  toDevice: number;
  toHost: number;
  /** Busy stretches of the link and the reader from the confirmation on (ms on the reader's clock). */
  busy: [number, number][];
}

async function install(
  origin: string,
  resourceVersion: string | undefined,
  options: VirtualReaderOptions,
): Promise<Run> {
  const busy: [number, number][] = [];
  let counting = false;
  const reader = createVirtualReader({
    granted: true,
    bootMode: "download",
    ...options,
    onBusy: (_kind, start, end) => {
      if (counting) busy.push([start, end]);
    },
    firmware: { resourceVersion },
  });
  const wire = { toDevice: 0, toHost: 0 };
  const send = reader.link.send.bind(reader.link);
  reader.link.send = (bytes: Uint8Array) => {
    if (counting) wire.toHost += bytes.length;
    send(bytes);
  };
  const fetch = browserLikeFetch(origin);
  const storage = memoryStorage();
  let picker: ReleasePicker | undefined = undefined;
  const log = new SerialLog();
  const installer = createInstaller({
    serial: reader.serial,
    fetch,
    storage: () => storage,
    locks: new LockManagerModel(),
    owner: new SerialOwner(),
    saveFile: null,
    picker: () => picker,
    // A host that consents at once; the page's own dialog needs a document.
    host: () => ({ confirmInstall: () => true }),
    log,
    deviceLog: log,
    console: { log() {} },
    control: () => null,
    toastElement: () => null,
    releaseTag: () => null,
  });
  picker = createReleasePicker(pickerArea(), {
    request: (path) => serviceRequest(path, undefined, fetch),
    locked: installer.isLocked,
    onSelect: installer.onReleaseSelect,
    onError: () => {},
  });
  await picker.refresh();

  // Bytes the host writes to the reader, whichever port the reader enumerates as.
  const link = reader.link as unknown as { write(port: unknown, bytes: Uint8Array): Promise<void> };
  const write = link.write.bind(reader.link);
  link.write = (port, bytes) => {
    if (counting) wire.toDevice += bytes.length;
    return write(port, bytes);
  };

  let started = 0;
  installer.wire({
    render: () => {
      if (installer.state.phase === "checking" && installer.state.timing && !counting) {
        counting = true;
        started = performance.now();
      }
    },
  });
  await installer.connect(false, false, true);
  const seconds = (performance.now() - started) / 1000;
  counting = false;
  if (installer.state.phase !== "complete") throw new Error("installation failed: " + installer.state.report);
  return { seconds, busy, ...wire };
}

export default async function bench(): Promise<BenchResult[]> {
  const service = await startTestService({ config: { captcha: { mode: "off" } } });
  try {
    const release = await buildRelease({
      version: "3.0.0",
      layout: "factory",
      applicationSize: APPLICATION_BYTES,
      resources: { form: "bundle", files: randomFiles(BUNDLE_BYTES) },
    });
    const folder = await mkdtemp(join(tmpdir(), "quovix-bench-release-"));
    await writeRelease(release, folder);
    await service.releases.publish(folder, { makeCurrent: true });
    await rm(folder, { recursive: true, force: true });
    const version = release.record.resource_version;

    const uart = await install(service.origin, version, { emulateSpeed: true, timing: "fast" });
    const limit = (uart.toDevice + uart.toHost) / BYTES_PER_SECOND;
    const usb = await install(service.origin, version, {
      mac: "d4f98c1a2b3d",
      usbTiming: true,
      timing: "hardware",
    });
    const floor = covered(usb.busy) / 1000;
    return [
      {
        name: "whole installation at 921600 baud, link limit / wall time",
        value: limit / uart.seconds,
        unit: "ratio",
        target: { value: 0.85, atLeast: true },
        detail:
          `${uart.toDevice} bytes to the reader, ${uart.toHost} back (compressed firmware, read-backs, chunk lines); ` +
          `link limit ${limit.toFixed(1)} s, wall time ${uart.seconds.toFixed(1)} s from the confirmation to complete`,
      },
      {
        name: "whole installation over USB-Serial/JTAG, link-and-reader floor / wall time",
        value: floor / usb.seconds,
        unit: "ratio",
        target: { value: 0.85, atLeast: true },
        detail:
          `${usb.toDevice} bytes to the reader, ${usb.toHost} back; the link or the chip and card busy ` +
          `${floor.toFixed(1)} s (the chip's and the card's own times, each transfer's latency), ` +
          `wall time ${usb.seconds.toFixed(1)} s from the confirmation to complete`,
      },
    ];
  } finally {
    await service.dispose();
  }
}
