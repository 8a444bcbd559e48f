// The installation's road driven through the layers directly (the timing tests' harness). The product's own flows are the
// controller's (`test/support/installer-page.ts` drives them).
import { codeError, type FetchLike, type SerialPortLike } from "../../src/core";
import { checkDeviceIdentity, DeviceClient, openAndCheck, SerialLog } from "../../src/device";
import {
  connectROM,
  flashFirmware,
  prepareFirmware,
  type FlashPlan,
  type InstallMode,
} from "../../src/flash";
import { runInitialization, type DeviceStatus, type Reconnect } from "../../src/init";
import {
  createDeviceLease,
  createDownload,
  ReleaseCatalogue,
  serviceRequest,
  type DownloadOptions,
  type ReleaseSelection,
} from "../../src/service";
import { browserLikeFetch, memoryStorage } from "./service";
import type { VirtualReader } from "../../sim";
import { quietConsole, quietFlasher } from "./quiet";

export const BAUD = 921600;
/** The reconnection's pauses, shortened: the virtual reader restarts in milliseconds. */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.min(ms, 25)));

/** What one open page keeps between its runs: its cookies and its session storage. */
export interface PageSession {
  fetch: FetchLike;
  storage: ReturnType<typeof memoryStorage>;
}

export function pageSession(origin: string, fetch?: FetchLike): PageSession {
  return { fetch: fetch ?? browserLikeFetch(origin), storage: memoryStorage() };
}

export interface RoadOptions {
  page: PageSession;
  /** Extra download settings (captcha widget page, toast). */
  download?: Partial<DownloadOptions>;
  /** The user's answer to the confirmation; false backs out and cancels the lease. */
  confirm?: (plan: FlashPlan) => boolean;
  /** Called on every flashing progress report. */
  onFlashing?: (percent: number) => void;
}

export interface RoadResult {
  selection: ReleaseSelection;
  plan: FlashPlan;
  /** Absent when the user backed out at the confirmation. */
  final?: DeviceStatus;
  mode?: InstallMode;
  /** Every phase change, in order (repeats collapsed). */
  phases: string[];
  bootIdBefore: string;
  leaseCalls: string[];
  lease: { token: string; reservationStarted: boolean; phase: string };
}

/** Ports granted to the page with the reader's USB ids, the old one excluded when it is gone. */
async function matchingPorts(reader: VirtualReader, like: SerialPortLike): Promise<SerialPortLike[]> {
  const { usbVendorId, usbProductId } = like.getInfo();
  return (await reader.serial.getPorts()).filter((port) => {
    const info = port.getInfo();
    return port.connected !== false && info.usbVendorId === usbVendorId && info.usbProductId === usbProductId;
  });
}

/**
 * Runs the road on one reader: catalogue, ROM connection, plan, lease, writing, the search for the
 * re-enumerated port, initialization with its resource transfer, and the lease's end.
 */
export async function runInstallRoad(reader: VirtualReader, options: RoadOptions): Promise<RoadResult> {
  const http = options.page.fetch;
  const request = (path: string, body?: object) => serviceRequest(path, body, http);
  const phases: string[] = [];
  const setPhase = (phase: string) => {
    if (phases.at(-1) !== phase) phases.push(phase);
  };

  const catalogue = new ReleaseCatalogue((path) => request(path));
  const selection = await catalogue.refresh();
  if (!selection) throw new Error("no release selected");
  const release = selection.release;
  const state = { assetBase: selection.asset_base_url, release, timing: null };
  const download = createDownload({ state, fetch: http, host: {}, ...options.download });

  const lease = {
    busy: true,
    phase: "checking",
    mac: "",
    token: "",
    reservationSession: false,
    reservationStarted: false,
  };
  const storage = options.page.storage;
  const leaseCalls: string[] = [];
  const leases = createDeviceLease({
    state: lease,
    request: (path, body) => {
      leaseCalls.push(path);
      return request(path, body);
    },
    storage: () => storage,
    setPhase: (phase) => (lease.phase = phase),
  });
  await leases.probeReservationSession();

  setPhase("checking");
  const rom = await connectROM(reader.port!, { serial: reader.serial, baudRate: BAUD, ...quietFlasher });
  const plan = await prepareFirmware({ rom, release, download, console: quietConsole });
  lease.mac = rom.mac;
  await leases.createReservation();
  setPhase("connected");
  lease.phase = "connected";
  lease.busy = false;
  if (options.confirm?.(plan) === false) {
    await leases.cancelReservation();
    await rom.transport.disconnect();
    return { selection, plan, phases, bootIdBefore: reader.firmware.bootId, leaseCalls, lease };
  }
  lease.busy = true;

  const stopRenewal = leases.renewWhileActive();
  const flashedPort = rom.port;
  const bootIdBefore = reader.firmware.bootId;
  let mode: InstallMode;
  try {
    mode = await flashFirmware({
      rom,
      release,
      download,
      expectedMode: plan.mode,
      expectedFingerprint: plan.fingerprint,
      beforeWrite: () => leases.startOrRenewReservation(true),
      onPhase: (phase, percent) => {
        if (phase === "flashing") options.onFlashing?.(percent);
        setPhase(phase);
      },
      console: quietConsole,
    }).catch(async (error: unknown) => {
      // As the failure path does: the ROM link is closed before the user may try again.
      await rom.transport.disconnect().catch(() => {});
      throw error;
    });

    // The reader comes back under a new port: one granted port of its USB ids, answering "status".
    const log = new SerialLog();
    let port = flashedPort;
    const open = async () => {
      const candidates = (await matchingPorts(reader, flashedPort)).filter((p) => p !== flashedPort);
      if (candidates.length > 1) throw codeError("init_port_ambiguous");
      if (candidates.length === 1) port = candidates[0];
      if (port === flashedPort && flashedPort.connected === false) throw codeError("device_disconnected");
      return new DeviceClient(port, { log, console: quietConsole }).open(BAUD);
    };
    const found = await openAndCheck({
      open,
      sleep,
      timeout: 16000,
      timeoutError: "init_port_timeout",
      onWaiting: () => setPhase("waiting"),
      check: async (client) => {
        const status = await client.request("status", {}, 3500);
        checkDeviceIdentity(status, rom.mac);
        const version = (status as { firmware_version?: string }).firmware_version;
        if (version && version !== release.version) throw codeError("selected_firmware_mismatch");
        return status;
      },
    });
    let client = found.client;
    const reconnect: Reconnect<DeviceClient> = async (check, onWaiting, timeoutError) => {
      const next = await openAndCheck({ open, check, onWaiting, timeoutError, sleep });
      client = next.client;
      return next.result;
    };
    try {
      const final = await runInitialization({
        client,
        mac: rom.mac,
        release,
        download,
        reconnect,
        preserveReadyResources: mode !== "reinstall",
        onPhase: (phase) => setPhase(phase),
      });
      await leases.startOrRenewReservation(false);
      return { selection, plan, mode, final, phases, bootIdBefore, leaseCalls, lease };
    } finally {
      await client.close().catch(() => {});
    }
  } finally {
    stopRenewal();
  }
}
