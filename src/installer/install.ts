import { codeError, errorCode, normalizeSerialError, texts } from "../core";
import type { RomConnection } from "../flash";
import { backupFileName, backupFileTypes, writeBackupFile } from "./backup-save";
import { confirmInstallDialog } from "./confirm-dialog";
import type { FlowContext } from "./flow-context";
import type { ConfirmationDetail, FlashTools } from "./installer-interface";
import type { ReaderSearch } from "./reader-search";

/** The version line of the confirmation: channel, version and resource version. */
export function confirmationVersion(
  channel: string,
  release: { version?: string; resource_version?: string } | null,
): string {
  return texts().dialog.versionLine(channel, release?.version ?? "", release?.resource_version ?? "");
}

const isAbort = (error: unknown) =>
  !!error && typeof error === "object" && (error as { name?: unknown }).name === "AbortError";

/** The installation from the user's confirmation to the initialization, and the local backup. */
export function createInstallFlows(
  ctx: FlowContext,
  search: ReaderSearch,
  initializeDevice: () => Promise<void>,
) {
  const { state, machine } = ctx;

  function confirmationDetail(): ConfirmationDetail {
    return {
      version: confirmationVersion(state.releaseChannel, state.release),
      mode: state.flashPlan?.mode ?? "reinstall",
      ...(state.flashPlan?.blank ? { blank: true } : {}),
    };
  }

  /** Asks the host, or the page's own dialog, for the user's consent. */
  async function askConsent(): Promise<boolean> {
    const dialog = ctx.element("preview-notice") as HTMLDialogElement | null;
    const host = ctx.host();
    if (host?.confirmInstall) {
      // The host's confirmation gets the detail its channel defines, nothing more.
      const { version, mode } = confirmationDetail();
      return (await host.confirmInstall(dialog, { version, mode })) === true;
    }
    if (ctx.confirm) return (await ctx.confirm(confirmationDetail())) === true;
    return confirmInstallDialog(dialog, confirmationDetail());
  }

  async function install(): Promise<void> {
    if (!machine.allows("install")) return;
    const confirmedRom = state.rom;
    // The answer counts only for the connection it was asked about.
    const stillAsked = () => machine.allows("install") && state.rom === confirmedRom;
    let consent: boolean;
    try {
      consent = await askConsent();
    } catch (error) {
      if (!stillAsked()) return;
      await ctx.fail(error);
      return;
    }
    if (!consent || !stillAsked()) return;

    machine.flowBegan();
    ctx.startTiming();
    const stopRenewal = ctx.lease.renewWhileActive();
    const onDesktop = ctx.host() === undefined;
    try {
      const tools = await ctx.loadFlashTools();
      await ctx.lease.startOrRenewReservation(false);
      const plan = state.flashPlan;
      const release = state.release;
      if (!plan || !release) throw codeError("installation_plan_changed");
      let rom = state.rom;
      if (!rom || !state.port) throw codeError("device_disconnected");

      if (plan.inspectionFailed) {
        const stale = rom;
        machine.romReleased();
        await stale.transport.disconnect();
        rom = await tools.connectROM(state.port, {
          serial: ctx.serial(),
          expectedMac: state.mac,
          baudRate: state.baudRate,
          ...ctx.flasher,
        });
        if (rom.mac !== state.mac) {
          machine.romReopened(rom, false);
          throw codeError("device_identity_mismatch");
        }
        machine.romReopened(rom);
      }

      let handOver: unknown = null;
      try {
        await tools.flashFirmware({
          rom,
          expectedMode: plan.mode,
          expectedFingerprint: plan.fingerprint,
          backup: state.migrationBackup ?? undefined,
          forceReinstall: plan.inspectionFailed === true,
          release,
          download: ctx.download,
          onPhase: (phase, percent) => ctx.setPhase(phase, percent),
          beforeWrite: () => {
            machine.wroteToReader();
            return ctx.lease.startOrRenewReservation(true);
          },
          console: ctx.console,
        });
      } catch (error) {
        const code = errorCode(normalizeSerialError(error));
        // The phase as flash writing left it, not as narrowed before the write began.
        const phase = state.phase;
        if (!(onDesktop && phase === "waiting" && code === "serial_cleanup_timeout")) throw error;
        handOver = error;
      }
      machine.romReleased();
      if (onDesktop) await search.waitForInitPort(true, handOver);
    } catch (error) {
      await ctx.fail(error);
      stopRenewal();
      return;
    }
    try {
      await initializeDevice();
    } finally {
      stopRenewal();
    }
  }

  /** Reads the whole flash into a file the user chooses; the result guards a later migration. */
  async function backupToFile(): Promise<void> {
    if (!machine.allows("backup") || !state.rom) return;
    machine.flowBegan();
    const stopRenewal = ctx.lease.renewWhileActive();
    try {
      const save = ctx.saveFile();
      if (!save) throw codeError("backup_save_unsupported");
      let handle;
      try {
        handle = await save.showSaveFilePicker({
          suggestedName: backupFileName(state.mac, ctx.wall.now()),
          types: backupFileTypes(),
        });
      } catch (error) {
        if (!isAbort(error)) throw error;
        machine.flowEnded("connected");
        ctx.render();
        return;
      }
      const controller = new AbortController();
      machine.backupStarted(controller);
      ctx.setPhase("backup");
      const tools = await ctx.loadFlashTools();
      const rom = state.rom;
      if (!rom) throw codeError("device_disconnected");
      let result;
      try {
        result = await tools.backupFlash({
          rom,
          onProgress: (percent) => ctx.setPhase("backup", percent),
          saveBackup: (bytes) => writeBackupFile(handle, bytes),
          signal: controller.signal,
        });
      } catch (error) {
        if (errorCode(error) !== "backup_cancelled") throw error;
        await reconnectAfterCancel(tools, rom);
        ctx.toast(texts().installer.backupCancelled);
        machine.flowEnded("connected");
        return;
      }
      machine.backupRecorded({
        mac: result.mac,
        md5: result.md5,
        fingerprint: state.flashPlan?.fingerprint ?? "",
      });
      ctx.toast(texts().installer.backupSaved);
      machine.flowEnded("connected");
    } catch (error) {
      await ctx.fail(error);
    } finally {
      machine.backupEnded();
      stopRenewal();
    }
  }

  /**
   * The stopped read leaves the flasher waiting for acknowledgements: the chip is reset into its
   * bootloader and connected afresh, the same reader by its MAC. Only reads have happened, so the
   * plan made at connect still describes it.
   */
  async function reconnectAfterCancel(tools: FlashTools, stale: RomConnection): Promise<void> {
    machine.romReleased();
    await stale.transport.disconnect();
    const port = state.port;
    if (!port) throw codeError("device_disconnected");
    const rom = await tools.connectROM(port, {
      serial: ctx.serial(),
      expectedMac: state.mac,
      baudRate: state.baudRate,
      ...ctx.flasher,
    });
    const same = rom.mac === state.mac;
    machine.romReopened(rom, same);
    if (!same) throw codeError("device_identity_mismatch");
  }

  return { install, backupToFile, confirmationDetail };
}
