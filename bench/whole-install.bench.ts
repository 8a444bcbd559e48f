// A whole installation through the installer's own flows: a factory-new reader, a 4 MiB
// application and a 10 MiB resource bundle from the real service, over the virtual link at an
// emulated 921600 baud. Its wall time against what the link needs for the bytes that cross it,
// so that waiting the flows add between their steps shows up as a lower ratio.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BenchResult } from "./run";
import { startTestService, browserLikeFetch, memoryStorage } from "../test/support/service";
import { createVirtualReader } from "../sim";
import { SerialLog } from "../src/device";
import { createInstaller } from "../src/installer";
import { serviceRequest } from "../src/service";
import { createReleasePicker, type ReleasePicker } from "../src/installer";
import { buildRelease, writeRelease } from "../tools/release-builder";
import { LockManagerModel } from "../test/support/locks";
import { SerialOwner } from "../src/core";

const BAUD = 921600;
const BYTES_PER_SECOND = BAUD / 10; // 8N1
const APPLICATION_BYTES = 4 * 1024 * 1024;
const BUNDLE_BYTES = 10 * 1024 * 1024;

function randomFiles(total: number) {
  const files = [];
  for (let n = 0, left = total; left > 0; n += 1) {
    const size = Math.min(1024 * 1024, left);
    const data = new Uint8Array(size);
    for (let i = 0; i < size; i += 65536) globalThis.crypto.getRandomValues(data.subarray(i, i + 65536));
    files.push({ path: `Quovix/glyphs/block-${n}.bin`, data });
    left -= size;
  }
  return files;
}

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

    const reader = createVirtualReader({
      granted: true,
      bootMode: "download",
      emulateSpeed: true,
      timing: "fast",
      firmware: { resourceVersion: release.record.resource_version },
    });
    const wire = { toDevice: 0, toHost: 0, counting: false };
    const send = reader.link.send.bind(reader.link);
    reader.link.send = (bytes: Uint8Array) => {
      if (wire.counting) wire.toHost += bytes.length;
      send(bytes);
    };
    const fetch = browserLikeFetch(service.origin);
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
    const write = (
      reader.link as unknown as { write(port: unknown, bytes: Uint8Array): Promise<void> }
    ).write.bind(reader.link);
    (reader.link as unknown as { write(port: unknown, bytes: Uint8Array): Promise<void> }).write = (
      port,
      bytes,
    ) => {
      if (wire.counting) wire.toDevice += bytes.length;
      return write(port, bytes);
    };

    let started = 0;
    installer.hooks.render = () => {
      if (installer.state.phase === "checking" && installer.state.timing && !wire.counting) {
        wire.counting = true;
        started = performance.now();
      }
    };
    await installer.connect(false, false, true);
    const seconds = (performance.now() - started) / 1000;
    if (installer.state.phase !== "complete")
      throw new Error("installation failed: " + installer.state.report);
    const limit = (wire.toDevice + wire.toHost) / BYTES_PER_SECOND;
    return [
      {
        name: "whole installation at 921600 baud, link limit / wall time",
        value: limit / seconds,
        unit: "ratio",
        target: { value: 0.85, atLeast: true },
        detail:
          `${wire.toDevice} bytes to the reader, ${wire.toHost} back (compressed firmware, read-backs, chunk lines); ` +
          `link limit ${limit.toFixed(1)} s, wall time ${seconds.toFixed(1)} s from the confirmation to complete`,
      },
    ];
  } finally {
    await service.dispose();
  }
}
