import { codeError, ESPRESSIF_VID, serialFailureKind, texts, type SerialPortLike } from "../core";
import type { FlowContext } from "./flow-context";

export interface ConnectFlowSteps {
  resumeInitialization(): Promise<void>;
  install(): Promise<void>;
}

/** Where every use of a device begins: port choice, the two guards, then the fresh or resumed path. */
export function createConnectFlow(ctx: FlowContext, steps: ConnectFlowSteps) {
  const { state, machine } = ctx;

  const syncPicker = () => ctx.picker()?.sync();

  function refuse(text: string | undefined): void {
    machine.choosingPort(false);
    syncPicker();
    if (text !== undefined) ctx.toast(text);
  }

  async function connect(resuming = false, manual = false, autoInstall = false): Promise<void> {
    if (!machine.allows(resuming ? "resume" : "connect")) return;
    if (ctx.owner.owner === ctx.ownerToken) return;
    machine.choosingPort(true);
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
    machine.connectionBegan(port, resuming);
    if (resuming) ctx.startTiming();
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
    const rom = await tools.connectROM(chosen, {
      serial: ctx.serial(),
      manual,
      baudRate: state.baudRate,
      ...ctx.flasher,
    });
    machine.romConnected(rom, chosen);
    const release = state.release;
    if (!release) throw codeError("release_unavailable");
    machine.planned(
      await tools.prepareFirmware({ rom, release, download: ctx.download, console: ctx.console }),
    );
    await ctx.lease.createReservation();
    machine.flowEnded("connected");
  }

  return { connect };
}
