import {
  codeError,
  isDeviceTransient,
  normalizeSerialError,
  openWithin,
  SERIAL_OPEN_TIMEOUT_MS,
  texts,
} from "../core";
import { deviceCommandTimeouts, SUPPORTED_CHIP, SUPPORTED_PRODUCT, type DeviceClient } from "../device";
import type { DeviceStatus } from "../init";
import { unlessNoApplication } from "./boot-watch";
import type { FlowContext } from "./flow-context";
import type { ReaderSearch } from "./reader-search";

export const RESUME_STATUS_TIMEOUT_MS = 15000;
/** The reply limit of a "status" request, as the device protocol gives it. */
const STATUS_TIMEOUT = deviceCommandTimeouts.status;

type InitializationLayer = typeof import("../init");
let initLayer: Promise<InitializationLayer> | null = null;

/**
 * The initialization driver and the resource transfer, loaded on first use: a page that only shows
 * the installer does not need them, and the first page load stays small.
 */
function loadInitialization(): Promise<InitializationLayer> {
  initLayer ??= import("../init").catch(() => {
    initLayer = null;
    throw codeError("flash_tools_unavailable");
  });
  return initLayer;
}

/** Modes whose ready resources on the reader are kept as they are. */
const preservingModes = new Set(["upgrade", "migrate", "ota-repair"]);

const text = (value: unknown) => (typeof value === "string" ? value : "");

function bundleCount(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The firmware and resource versions a status names. */
function bootVersions(status: DeviceStatus) {
  return {
    firmwareVersion: text(status.firmware_version),
    resourceVersion: text(status.installed_resource_version) || text(status.resource_version),
  };
}

/** The initialization of the running firmware, fresh after flashing or resumed. */
export function createInitializationFlows(ctx: FlowContext, search: ReaderSearch) {
  const { state, machine } = ctx;

  async function closeClient(): Promise<void> {
    await machine.clientReleased()?.close();
  }

  /** Runs the initialization driver on the reader; ends in "complete" or in the failure path. */
  async function initializeDevice(): Promise<void> {
    machine.flowBegan();
    try {
      if (!state.client) {
        await search.reconnectDevice(
          async (client) => {
            const status = await client.request<DeviceStatus>("status", {}, STATUS_TIMEOUT);
            if (status?.mac !== state.mac || status?.product !== SUPPORTED_PRODUCT) {
              throw codeError("device_identity_mismatch");
            }
            return status;
          },
          () => ctx.setPhase("waiting"),
        );
      }
      const release = state.release;
      if (!release) throw codeError("release_unavailable");
      let lastStatus: DeviceStatus | undefined;
      const controller = new AbortController();
      machine.transferStarted(controller);
      const client = state.client;
      if (!client) throw codeError("device_disconnected");
      const { runInitialization } = await loadInitialization();
      const result = await runInitialization<DeviceClient>({
        client,
        preserveReadyResources: preservingModes.has(state.flashPlan?.mode ?? ""),
        mac: state.mac,
        release,
        onPhase: (phase, percent, progress) => {
          // The transfer's first step: from here on, the run has put something on the reader.
          if (phase === "usb") machine.wroteToReader();
          // The status that confirmed the boot is the last one accepted: the view names its versions.
          if (phase === "complete" && lastStatus) machine.bootConfirmed(bootVersions(lastStatus));
          ctx.setPhase(phase, percent, progress ?? null);
        },
        onStatus: (status) => {
          lastStatus = status;
          const files = bundleCount(status.bundle_files);
          if (files === undefined || files === 0) return;
          machine.bundleStatsRecorded({
            bundle_files: files,
            bundle_reused: bundleCount(status.bundle_reused),
            device_unpack_ms: bundleCount(status.bundle_unpack_ms),
          });
        },
        signal: controller.signal,
        reconnect: (check, onWaiting, timeoutCode) => search.reconnectDevice(check, onWaiting, timeoutCode),
        download: ctx.download,
      });
      machine.bootConfirmed(bootVersions(result));
      machine.initialized(result.resources_preserved === true);
      try {
        await closeClient();
      } catch (error) {
        // The reader is installed and confirmed; a port that will not close changes nothing of that.
        ctx.log.append(texts().log.closeFailed(text((error as Error)?.message)), "installer");
      }
      ctx.releaseDevice();
      ctx.render();
      await ctx.refreshServiceStatus();
    } catch (error) {
      await ctx.fail(error);
    } finally {
      machine.transferEnded();
    }
  }

  /**
   * Continues an interrupted initialization of a reader that already runs the firmware. Called by
   * `connect` in "checking" with `busy` set; its failures before the initialization are raised.
   */
  async function resumeInitialization(): Promise<void> {
    const chosenPort = state.port;
    let status: DeviceStatus | undefined;
    try {
      if (state.flashPlan) {
        status = await search.waitForInitPort(false);
      } else {
        if (!chosenPort) throw codeError("device_disconnected");
        const client = await openWithin(
          ctx.openDevice(chosenPort),
          SERIAL_OPEN_TIMEOUT_MS,
          "serial_open_timeout",
          (late) => late.close(),
        );
        machine.clientOpened(client, chosenPort);
        status = await unlessNoApplication(
          client,
          client.request<DeviceStatus>("status", {}, RESUME_STATUS_TIMEOUT_MS),
        );
      }
    } catch (error) {
      await closeClient().catch(() => {});
      if (!isDeviceTransient(error)) throw normalizeSerialError(error);
      status = undefined;
    }

    if (!status) {
      // Silent: most likely the chip sits in its ROM bootloader. Start its application and wait.
      const tools = await ctx.loadFlashTools();
      if (chosenPort) machine.portChosen(chosenPort);
      if (!state.port) throw codeError("device_disconnected");
      await tools.bootApplication(state.port, state.baudRate);
      status = await search.reconnectDevice(
        (client) => client.request<DeviceStatus>("status", {}, STATUS_TIMEOUT),
        () => ctx.setPhase("waiting"),
      );
    }

    if (status?.product !== SUPPORTED_PRODUCT || status?.chip !== SUPPORTED_CHIP) {
      throw codeError("unsupported_device");
    }
    if (state.requireSelectedFirmware && status.firmware_version !== state.release?.version) {
      machine.recoveryDeclined();
      throw codeError("selected_firmware_mismatch");
    }
    const mac = text(status.mac);
    if (state.mac !== "" && mac !== state.mac) throw codeError("device_identity_mismatch");
    if (!/^[0-9a-f]{12}$/.test(mac)) throw codeError("device_identity_mismatch");
    machine.readerIdentified(mac);
    if (status.initialized === true) machine.planned({ mode: "upgrade" });

    await ctx.lease.createReservation();
    await ctx.lease.startOrRenewReservation(true);
    const stopRenewal = ctx.lease.renewWhileActive();
    try {
      await initializeDevice();
    } finally {
      stopRenewal();
    }
  }

  return { initializeDevice, resumeInitialization };
}
