// @vitest-environment happy-dom
// One row per step of a whole installation and fault the reader or the service can give there:
// the flow ends in "error" with the right code, nothing half-written is taken for done, the guards
// are free, and the recovery button (after re-plugging where told) completes on the same reader.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createVirtualReader, resourcesOf, type VirtualReader } from "../sim";
import { OP } from "../sim/chip/chip";
import { DOWNLOAD_ERROR_HEADER, RETRY_AFTER_HEADER } from "../src/contract";
import { PARTITION_TABLE_ADDRESS } from "../src/flash";
import { recoveryGuidance } from "../src/installer";
import { mountHtml, setPageOrigin } from "./support/dom";
import { openInstallerPage, until, type InstallerPage } from "./support/installer-page";
import { publishedService, type PublishedService } from "./support/published-service";
import { capturePageConsole } from "./support/page-console";

const WHOLE_FLOW = { timeout: 120000 };

// Every row downloads the release twice from one address; the per-client download limit has tests
// of its own and would only make rows wait for it here.
capturePageConsole();
let published: PublishedService;
beforeAll(async () => {
  published = await publishedService({ version: "1.2.0" }, { downloads: { rateLimit: 0 } });
  setPageOrigin(published.service.origin);
});
afterAll(() => published?.dispose());
afterEach(() => {
  vi.useRealTimers();
});

/** Requests to the service in flight. */
let inFlight = 0;
let readers = 0;
function reader(): VirtualReader {
  readers += 1;
  return createVirtualReader({
    timing: "fast",
    granted: true,
    mac: `d4f98c1a6f${readers.toString(16).padStart(2, "0")}`,
    bootMode: "download",
    firmware: { resourceVersion: published.release.record.resource_version },
  });
}

type ChunkFault = "drop" | "short" | "unplug" | "reboot" | undefined;
interface Rig {
  device: VirtualReader;
  /** The service as the page reaches it; a row may break one path. */
  breakPath?: (path: string, init?: RequestInit) => Promise<Response> | undefined;
  chunkFault?: (chunk: { command: string; offset: number; seen: number }) => ChunkFault;
  /** Sees every render: rows that strike at a given progress act here. */
  onRender?: (state: { phase: string; percent: number }) => void;
}

interface FaultRow {
  step: string;
  fault: string;
  code: string;
  /** Arms the fault before the run. */
  arm(rig: Rig): void;
  /** Takes it away again before the recovery (the user re-plugs, the service comes back). */
  disarm(rig: Rig): void;
  /** The clean-up failure the run records besides its code (it decides the guidance). */
  cleanup?: string;
  /** The limit this row waits out (on the fake clock), and while which phases. */
  clock?: readonly string[];
  /** The run stops at the replug prompt: the user defers. */
  defers?: boolean;
}

const unreachable = (match: (path: string, init?: RequestInit) => boolean) => (rig: Rig) => {
  rig.breakPath = (path, init) =>
    match(path, init) ? Promise.reject(new TypeError("fetch failed")) : undefined;
};
const busy = (match: (path: string) => boolean) => (rig: Rig) => {
  rig.breakPath = (path) =>
    match(path)
      ? Promise.resolve(
          new Response(JSON.stringify({ error: "service_unavailable" }), {
            status: 503,
            headers: { "Content-Type": "application/json", "Retry-After": "1" },
          }),
        )
      : undefined;
};
const heal = (rig: Rig) => {
  rig.breakPath = undefined;
  rig.chunkFault = undefined;
};
const isPost = (init?: RequestInit) => init?.method === "POST";
const bundleFile = () => published.release.record.resource_bundle!.file;

/** Drops the USB device when the nth command of `op` arrives; the user re-plugs before recovering. */
function unplugOn(op: number, nth = 1) {
  return {
    arm: (rig: Rig) => (rig.device.chip!.knobs.unplugOn = { op, nth }),
    disarm: (rig: Rig) => {
      rig.device.chip!.knobs.unplugOn = undefined;
      if (!rig.device.port) rig.device.plug();
    },
  };
}

const rows: FaultRow[] = [
  {
    step: "sync",
    fault: "lost answer",
    code: "rom_download_no_sync",
    arm: (rig) => (rig.device.chip!.knobs.ignoreOn = { op: OP.SYNC, count: 1000 }),
    disarm: (rig) => (rig.device.chip!.knobs.ignoreOn = undefined),
    clock: ["checking"],
  },
  {
    step: "sync",
    fault: "unplug",
    code: "rom_device_disconnected",
    ...unplugOn(OP.SYNC),
    clock: ["checking"],
  },
  {
    step: "sync",
    fault: "garbled bytes",
    code: "rom_sync_timeout",
    arm: (rig) => (rig.device.faults.garbleBytes = 1e9),
    disarm: (rig) => (rig.device.faults.garbleBytes = 0),
    clock: ["checking"],
  },
  {
    step: "stub",
    fault: "garbled greeting",
    code: "rom_stub_failed",
    arm: (rig) => (rig.device.chip!.knobs.stubGreeting = "OHBI"),
    disarm: (rig) => (rig.device.chip!.knobs.stubGreeting = "OHAI"),
  },
  {
    step: "baud change",
    fault: "lost answer",
    code: "rom_baud_change_failed",
    arm: (rig) => (rig.device.chip!.knobs.ignoreOn = { op: OP.CHANGE_BAUDRATE, count: 1000 }),
    disarm: (rig) => (rig.device.chip!.knobs.ignoreOn = undefined),
    clock: ["checking"],
  },
  {
    step: "inspection",
    fault: "unplug",
    code: "rom_device_disconnected",
    ...unplugOn(OP.READ_FLASH),
    // The plan carries inspectionFailed; the installation's new ROM connection finds no reader.
    clock: ["checking", "connected"],
  },
  {
    step: "lease create",
    fault: "service unreachable",
    code: "network_error",
    arm: unreachable((path, init) => path === "/api/reservations" && isPost(init)),
    disarm: heal,
  },
  {
    step: "lease create",
    fault: "service busy",
    code: "service_unavailable",
    arm: busy((path) => path === "/api/reservations"),
    disarm: heal,
  },
  {
    step: "lease start",
    fault: "service unreachable",
    code: "network_error",
    arm: unreachable((path) => path === "/api/reservations/start"),
    disarm: heal,
  },
  {
    step: "lease start",
    fault: "service busy",
    code: "service_unavailable",
    arm: busy((path) => path === "/api/reservations/start"),
    disarm: heal,
  },
  { step: "erase", fault: "unplug", code: "device_disconnected", ...unplugOn(OP.ERASE_FLASH) },
  {
    step: "erase",
    fault: "unplug, the lost port's close hangs",
    code: "device_disconnected",
    cleanup: "serial_cleanup_timeout",
    arm: (rig) => {
      unplugOn(OP.ERASE_FLASH).arm(rig);
      rig.device.faults.hangLostPortClose = true;
    },
    disarm: (rig) => {
      rig.device.faults.hangLostPortClose = false;
      unplugOn(OP.ERASE_FLASH).disarm(rig);
    },
    clock: ["erasing"],
  },
  {
    step: "write of the first segment",
    fault: "unplug",
    code: "device_disconnected",
    ...unplugOn(OP.FLASH_DEFL_DATA),
  },
  {
    step: "write of the partition table",
    fault: "unplug",
    code: "device_disconnected",
    arm: (rig) => {
      const chip = rig.device.chip!;
      // Its first block, once the bootloader's write has ended: the table's own FLASH_DEFL_BEGIN.
      chip.knobs.beforeCommand = ({ op, data }) => {
        const at = data.length >= 16 ? new DataView(data.buffer, data.byteOffset).getUint32(12, true) : -1;
        if (op === OP.FLASH_DEFL_BEGIN && at === PARTITION_TABLE_ADDRESS)
          chip.knobs.unplugOn = { op: OP.FLASH_DEFL_DATA };
      };
    },
    disarm: (rig) => {
      rig.device.chip!.knobs.beforeCommand = undefined;
      rig.device.chip!.knobs.unplugOn = undefined;
      if (!rig.device.port) rig.device.plug();
    },
  },
  {
    step: "write of the application, half-way",
    fault: "unplug",
    code: "device_disconnected",
    arm: (rig) => {
      rig.onRender = ({ phase, percent }) => {
        if (phase === "flashing" && percent >= 50 && rig.device.port) rig.device.unplug();
      };
    },
    disarm: (rig) => {
      rig.onRender = undefined;
      if (!rig.device.port) rig.device.plug();
    },
  },
  {
    step: "write",
    fault: "reader refuses",
    code: "operation_failed",
    arm: (rig) => (rig.device.chip!.knobs.failCommand = { op: OP.FLASH_DEFL_END, status: 0xc1 }),
    disarm: (rig) => (rig.device.chip!.knobs.failCommand = undefined),
  },
  {
    step: "re-enumeration",
    fault: "unplug, the cable left out",
    code: "initialization_deferred",
    arm: (rig) => {
      // Once the new firmware runs under its new port, before the page has found it.
      const timer = setInterval(() => {
        if (!rig.device.firmware.running || !rig.device.port) return;
        rig.device.unplug();
        clearInterval(timer);
      }, 1);
    },
    disarm: (rig) => {
      if (!rig.device.port) rig.device.plug();
    },
    clock: ["waiting"],
    defers: true,
  },
  {
    step: "first status",
    fault: "lost answer",
    code: "initialization_deferred",
    arm: (rig) => (rig.device.firmware.faults.silent = true),
    disarm: (rig) => (rig.device.firmware.faults.silent = false),
    clock: ["waiting"],
    defers: true,
  },
  {
    step: "first status",
    fault: "garbled answer",
    code: "initialization_deferred",
    arm: (rig) => (rig.device.firmware.faults.brokenAnswers = 1000000),
    disarm: (rig) => (rig.device.firmware.faults.brokenAnswers = 0),
    clock: ["waiting"],
    defers: true,
  },
  {
    step: "bundle download",
    fault: "service unreachable",
    code: "network_error",
    arm: unreachable((path) => path.includes(bundleFile())),
    disarm: heal,
  },
  {
    step: "bundle download",
    fault: "service busy",
    code: "download_busy",
    arm: (rig) => {
      // The download gate stays full: the installer sits out two Retry-After waits, then gives up.
      rig.breakPath = (path) =>
        path.includes(bundleFile())
          ? Promise.resolve(
              new Response(null, {
                status: 429,
                headers: { [DOWNLOAD_ERROR_HEADER]: "download_busy", [RETRY_AFTER_HEADER]: "5" },
              }),
            )
          : undefined;
    },
    disarm: heal,
    clock: ["waiting", "usb", "fonts"],
  },
  {
    step: "transfer window",
    fault: "unplug, the cable left out",
    code: "device_start_timeout",
    arm: (rig) => {
      // As the reader takes its second window: the windows before it are on the card.
      rig.chunkFault = ({ offset }) => {
        if (offset > 0 && rig.device.port) rig.device.unplug();
        return undefined;
      };
    },
    disarm: (rig) => {
      rig.chunkFault = undefined;
      if (!rig.device.port) rig.device.plug();
    },
    clock: ["fonts", "recovering"],
  },
  {
    step: "transfer window",
    fault: "reader refuses",
    code: "sd_write_failed",
    arm: (rig) => (rig.device.firmware.faults.failCommands["bundle.chunk"] = "sd_write_failed"),
    disarm: (rig) => delete rig.device.firmware.faults.failCommands["bundle.chunk"],
  },
  {
    step: "finish",
    fault: "reader refuses",
    code: "resource_checksum_failed",
    arm: (rig) => (rig.device.firmware.faults.failCommands["bundle.finish"] = "resource_checksum_failed"),
    disarm: (rig) => delete rig.device.firmware.faults.failCommands["bundle.finish"],
  },
  {
    step: "boot confirmation",
    fault: "lost answer",
    code: "normal_boot_timeout",
    arm: (rig) => {
      // The reader restarts after its finish and then never answers again.
      const firmware = rig.device.firmware;
      const finish = () => firmware.requests.some((request) => request.cmd === "bundle.finish");
      const timer = setInterval(() => {
        if (finish()) {
          firmware.faults.silent = true;
          clearInterval(timer);
        }
      }, 1);
    },
    disarm: (rig) => (rig.device.firmware.faults.silent = false),
    clock: ["reboot", "booting"],
  },
];

// Left out, with the reason:
// - port choice: a failed chooser is refused with a notice before any lock is taken (guard tests);
// - inspection with a garbled read: not a failure, the plan carries inspectionFailed (flow tests);
// - reset into the application: the chip resets before it answers, and the reset tolerates it;
// - re-enumeration with a hung close: handed over to the search, not a failure (search tests);
// - garbled bytes in a write: recovered in place, the run completes with its MD5 comparison passed;
// - reboot: the reader's own restart; a lost link there is the boot confirmation's row;
// - a transfer window with a link lost for a moment, a lost or a garbled answer: recovered in place
//   without an error (chunk retries and the one reconnection, resource transfer tests).

describe("the fault table of a whole installation", WHOLE_FLOW, () => {
  it.each(rows.map((row) => [`${row.step}: ${row.fault}`, row] as const))("%s", async (_name, row) => {
    if (row.clock) vi.useFakeTimers({ shouldAdvanceTime: true });
    const device = reader();
    const rig: Rig = { device };
    resourcesOf(device.firmware).host.faults.chunk = (chunk) => rig.chunkFault?.(chunk);
    mountHtml("");
    const page: InstallerPage = openInstallerPage({
      serial: device.serial,
      fetch: async (path, init) => {
        inFlight += 1;
        try {
          return await (rig.breakPath?.(path, init) ?? window.fetch(path, init));
        } finally {
          inFlight -= 1;
        }
      },
      onRender: ({ state }) => rig.onRender?.(state),
    });
    const { installer } = page;
    const { state } = installer;
    await page.picker.refresh();
    row.arm(rig);

    const run = installer.connect(false, false, true);
    const confirmed = page.confirmNext().catch(() => {});
    const ended = () => state.phase === "error" || state.phase === "replug" || state.phase === "complete";
    if (row.clock) {
      const end = Date.now() + 600000;
      while (!ended() && Date.now() < end) {
        // The clock stands still while the loopback service answers on real I/O.
        if (row.clock.includes(state.phase) && inFlight === 0) await vi.advanceTimersByTimeAsync(1000);
        else await new Promise((resolve) => setTimeout(resolve, 2));
      }
    } else await until(ended, "the end of the run", 60000);
    if (row.defers) {
      expect(state.phase).toBe("replug");
      page.byId("defer-init").click();
    }
    await run;
    await Promise.race([confirmed, new Promise((resolve) => setTimeout(resolve, 10))]);
    expect(state.phase).toBe("error");
    expect(state.error, state.report).toBe(row.code);
    expect(state.report).toContain("Error: " + row.code);
    expect(state.cleanupError).toBe(row.cleanup ?? "");
    expect(
      recoveryGuidance(state.cleanupError || state.error, state.recoverInitialization).steps.length,
    ).toBeGreaterThan(0);
    expect(installer.holdsDeviceLock()).toBe(false);
    expect(page.owner.owner).toBeUndefined();
    expect(page.intervals.running).toBe(0);
    expect(state.client).toBeNull();
    expect(state.rom).toBeNull();
    // Nothing half-written is taken for done: the reader runs no firmware before it was written whole.
    const written = published.release.segments.every((segment) =>
      Buffer.from(device.flash.subarray(segment.address, segment.address + segment.bytes)).equals(
        segment.data,
      ),
    );
    if (!written) expect(device.firmware.running).toBe(false);
    const verifiedBefore = device.sd
      .list("Quovix")
      .filter((path) => !path.startsWith("Quovix/tmp/") && !path.startsWith("Quovix/state/"));

    row.disarm(rig);
    vi.useRealTimers();
    await page.recover();
    if (state.phase === "connected") {
      const again = installer.install();
      await page.confirmNext();
      await again;
    }
    expect(state.error, state.report).toBe("");
    expect(state.phase).toBe("complete");
    const image = new Uint8Array(device.flash.length).fill(0xff);
    for (const segment of published.release.segments) image.set(segment.data, segment.address);
    expect(Buffer.compare(device.flash, image)).toBe(0);
    for (const path of verifiedBefore) expect(device.sd.read(path), path).toBeDefined();
    expect(installer.holdsDeviceLock()).toBe(false);
  });
});
