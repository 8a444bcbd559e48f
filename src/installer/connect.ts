import { codeError, ESPRESSIF_VID, serialFailureKind, texts, type SerialPortLike } from "../core";
import type { FlashRelease, RomConnection } from "../flash";
import type { FlowContext } from "./flow-context";

export interface ConnectFlowSteps {
  resumeInitialization(): Promise<void>;
  install(): Promise<void>;
}

/** Where every use of a device begins: port choice, the two guards, then the fresh or resumed path. */
export function createConnectFlow(ctx: FlowContext, steps: ConnectFlowSteps) {
  const { state } = ctx;

  const syncPicker = () => ctx.picker()?.sync();

  function refuse(text: string | undefined): void {
    state.choosingPort = false;
    syncPicker();
    if (text !== undefined) ctx.toast(text);
  }

  async function connect(resuming = false, manual = false, autoInstall = false): Promise<void> {
    if (state.choosingPort || state.busy || state.releaseLoading) return;
    if (ctx.owner.owner === ctx.ownerToken) return;
    state.choosingPort = true;
    syncPicker();

    let port: SerialPortLike;
    try {
      const serial = ctx.serial();
      if (!serial) throw new DOMException("No serial-port service.", "NotSupportedError");
      port = await serial.requestPort({ filters: [{ usbVendorId: ESPRESSIF_VID }] });
    } catch (error) {
      if (serialFailureKind(error) === "not_found") refuse(undefined);
      else refuse(ctx.element("stage-content")?.getAttribute("usb-help") || texts().installer.chooserFailed);
      return;
    }

    try {
      await ctx.acquireTabLock();
    } catch (error) {
      refuse(error instanceof Error ? error.message : String(error));
      return;
    }

    try {
      await ctx.debugPanel()?.stop();
      ctx.owner.acquire(ctx.ownerToken);
    } catch {
      ctx.releaseTabLock();
      refuse(texts().installer.monitorBusy);
      return;
    }
    state.choosingPort = false;

    const keepPlan = resuming && state.mac !== "" && state.flashPlan !== null && state.recoverInitialization;
    if (!keepPlan) state.flashPlan = null;
    state.migrationBackup = null;
    state.resourcesPreserved = false;
    state.port = port;
    state.connectionSuffix = "";
    state.recoverInitialization = resuming;
    if (resuming) ctx.startTiming();
    state.cleanupError = "";
    state.busy = true;
    state.error = "";
    ctx.setPhase("checking");

    try {
      const picker = ctx.picker();
      if (picker) await picker.ensure();
      else if (!state.release) throw codeError("release_unavailable");
      await ctx.lease.probeReservationSession();
      if (resuming) {
        await steps.resumeInitialization();
        return;
      }
      await freshPath(port, manual);
    } catch (error) {
      await ctx.fail(error);
      return;
    }
    if (autoInstall) await steps.install();
  }

  /** ROM connection, MAC, plan and lease; ends in "connected" with the ROM link open. */
  async function freshPath(chosen: SerialPortLike, manual: boolean): Promise<void> {
    const tools = await ctx.loadFlashTools();
    const rom: RomConnection = await tools.connectROM(chosen, {
      serial: ctx.serial(),
      manual,
      baudRate: state.baudRate,
      ...ctx.flasher,
    });
    state.rom = rom;
    state.port = rom.port ?? chosen;
    if (rom.mac !== state.mac) state.token = "";
    state.mac = rom.mac;
    state.connectionSuffix = rom.mac.slice(-6);
    const release = state.release;
    if (!release) throw codeError("release_unavailable");
    state.flashPlan = await tools.prepareFirmware({
      rom,
      release: release as FlashRelease,
      download: ctx.download,
      console: ctx.console,
    });
    await ctx.lease.createReservation();
    state.busy = false;
    ctx.setPhase("connected");
  }

  return { connect };
}
