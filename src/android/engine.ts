import { texts, type SerialService } from "../core";
import type { RomConnection, RestoreConsent, RestoreImageRecord } from "../flash";
import { decode, encode } from "./base64";
import { deviceOf, live, type HostAttachObject } from "./attach";
import type { HostRequest, UiPublisher } from "./channel";

/** Bytes of one archive chunk and one image chunk on the channel. */
export const CHUNK_BYTES = 65536;
export const IMAGE_CAPACITY = 16 * 1024 * 1024;

/** The confirmation detail the install flow hands to the hook. */
export interface ConsentDetail {
  version?: string;
  mode?: string;
}

/** The page's host hook `quovixNative`. */
export interface QuovixNative {
  attach(object: HostAttachObject): void;
  detached(device: unknown): void;
  changed(): void;
  notice(text: string): void;
  confirmInstall(dialog: unknown, detail?: ConsentDetail): Promise<boolean>;
}

export type HostAction = (name: string, args: Record<string, unknown>) => Promise<void>;

export interface NativeEngineOptions {
  request: HostRequest;
  publish: UiPublisher;
  /** The serial-port service for the tool connection (the port proxy). */
  serial: SerialService;
  /** Looks up a page control by id (`pause-transfer`, `serial-baud`). */
  control?: (id: string) => HTMLElement | null | undefined;
  /** Runs the queued state snapshot once the current synchronous work is over. */
  schedule?: (run: () => void) => void;
}

export interface NativeEngine {
  hook: QuovixNative;
  action: HostAction;
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string")
    return (error as { message: string }).message;
  return String(error);
}

function pageControl(id: string): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(id);
}

function shown(element: HTMLElement | null | undefined): element is HTMLElement {
  return !!element && !element.hidden && element.isConnected !== false;
}

/** The image record of "imageInfo", with anything unusable left out. */
function imageRecord(answer: unknown): RestoreImageRecord {
  const record = (answer && typeof answer === "object" ? answer : {}) as { sha256?: unknown; mac?: unknown };
  return {
    sha256: typeof record.sha256 === "string" ? record.sha256 : "",
    ...(typeof record.mac === "string" && record.mac !== "" ? { mac: record.mac } : {}),
  };
}

/**
 * The page-side counterpart of the host's native screens: mirrors the installer to the host, turns
 * host actions into the installer's flows, and runs the tool mode on the reader's ROM bootloader.
 */
export function createNativeEngine(options: NativeEngineOptions): NativeEngine {
  const { request, publish, serial } = options;
  const control = options.control ?? pageControl;
  const schedule = options.schedule ?? ((run: () => void) => queueMicrotask(run));
  let attached: HostAttachObject | undefined;
  let tool: RomConnection | undefined;
  let working = false;
  let scheduled = false;
  let lastProgress: string | undefined;
  let pendingConsent: ((accepted: boolean) => void) | undefined;

  function snapshot(): void {
    const host = attached;
    if (!host) return;
    const state = host.state;
    const pause = control("pause-transfer") as HTMLButtonElement | null | undefined;
    publish({
      kind: "state",
      phase: state.phase,
      label: live(host.phaseLabel),
      percent: state.percent,
      busy: state.busy,
      baudRate: state.baudRate,
      available: state.available,
      loading: state.releaseLoading,
      entries: [...(host.history?.entries ?? [])],
      selected: state.releaseId,
      version: state.release?.version ?? "",
      mode: state.flashPlan?.mode ?? "",
      canPause: shown(pause) && !pause.disabled,
      mac: state.mac,
      diagnostic: state.phase === "error" ? live(host.diagnostic) : "",
    });
  }

  function changed(): void {
    if (scheduled) return;
    scheduled = true;
    schedule(() => {
      scheduled = false;
      snapshot();
    });
  }

  function progress(label: string, percent: number): void {
    const key = `${percent} ${label}`;
    if (key === lastProgress) return;
    lastProgress = key;
    publish({ kind: "progress", label, percent });
  }

  function notice(text: string): void {
    publish({ kind: "notice", message: text });
  }

  /** Ends the tool connection: with reboot the reader is reset into its application first. */
  async function disconnect(reboot: boolean): Promise<void> {
    const connection = tool;
    tool = undefined;
    if (!connection) return;
    try {
      if (reboot) {
        const tools = await attached!.loadFlashTools();
        if (connection.watchdogReset) await tools.resetS31ToApplication(connection.loader);
        else await tools.resetToApplication(connection.transport);
      }
    } finally {
      await connection.transport.disconnect();
    }
  }

  async function finishTool(kind: string, members: Record<string, unknown> = {}): Promise<void> {
    let restarted = true;
    try {
      await disconnect(true);
    } catch {
      restarted = false;
    }
    publish({ kind, ...members });
    if (!restarted) notice(texts().android.restartByHand);
  }

  /** Hands a verified image to the host's archive store; its receipt comes back. */
  async function store(bytes: Uint8Array, mac: string): Promise<unknown> {
    await request("beginArchive", { mac });
    try {
      for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
        await request("backupChunk", { data: encode(bytes.subarray(at, at + CHUNK_BYTES)) });
        progress(texts().android.savingArchive, Math.floor(((at + CHUNK_BYTES) * 100) / bytes.length));
      }
      return await request("finishArchive");
    } catch (error) {
      try {
        await request("abortBackup");
      } catch {}
      throw error;
    }
  }

  async function toolConnect(host: HostAttachObject): Promise<void> {
    if (tool || !host.allows("toolConnect")) return;
    const port = await serial.requestPort();
    progress(texts().android.checkingChip, 0);
    const tools = await host.loadFlashTools();
    tool = await tools.connectROM(port, { serial, baudRate: host.state.baudRate });
    publish({ kind: "toolReady", mac: tool.mac });
  }

  async function backup(host: HostAttachObject): Promise<void> {
    const state = host.state;
    const onTool = tool !== undefined;
    const target = tool ?? (host.allows("backup") ? state.rom : null);
    if (!target) throw new Error(texts().android.noReader);
    const stopRenewal = onTool ? undefined : host.renewWhileActive();
    let receipt: unknown;
    try {
      const tools = await host.loadFlashTools();
      const result = await tools.backupFlash({
        rom: target,
        onProgress: (percent) =>
          progress(percent >= 100 ? texts().android.checkingDigest : texts().android.readingFlash, percent),
        saveBackup: async (bytes) => {
          receipt = await store(bytes, target.mac);
        },
      });
      if (!onTool) {
        host.recordBackup({
          mac: result.mac,
          md5: result.md5,
          fingerprint: state.flashPlan?.fingerprint ?? "",
        });
      }
    } finally {
      stopRenewal?.();
    }
    await finishTool("saved", { receipt });
  }

  async function restore(host: HostAttachObject, consent: Record<string, unknown>): Promise<void> {
    const connection = tool;
    if (!connection) throw new Error(texts().android.noReader);
    const image = imageRecord(await request("imageInfo"));
    const buffer = new Uint8Array(IMAGE_CAPACITY);
    for (let at = 0; at < IMAGE_CAPACITY; at += CHUNK_BYTES) {
      const answer = await request("imageChunk", { at });
      const bytes = typeof answer === "string" ? decode(answer) : undefined;
      if (!bytes || bytes.length !== CHUNK_BYTES) throw new Error(texts().android.imageIncomplete);
      buffer.set(bytes, at);
    }
    const tools = await host.loadFlashTools();
    await tools.restoreImage(connection, buffer, image, consent as unknown as RestoreConsent, progress);
    await finishTool("restored");
  }

  async function cancel(host: HostAttachObject): Promise<void> {
    const state = host.state;
    if (state.reservationSession && state.token && !state.reservationStarted) {
      await host.cancelReservation();
    } else if (host.allows("endConnection")) {
      await state.rom?.transport.disconnect();
      publish({ kind: "endInstall" });
    }
  }

  function speed(host: HostAttachObject, baud: unknown): void {
    if (tool || typeof baud !== "number" || !host.setBaudRate(baud)) return;
    const select = control("serial-baud") as HTMLSelectElement | null | undefined;
    if (select) select.value = String(baud);
  }

  async function run(name: string, args: Record<string, unknown>, host: HostAttachObject): Promise<void> {
    switch (name) {
      case "speed":
        return speed(host, args.baud);
      case "connect":
      case "resume":
        if (!tool) await host.connect(name === "resume");
        return;
      case "install":
        if (!tool) await host.install();
        return;
      case "cancel":
        return cancel(host);
      case "recover":
        await host.recover();
        return;
      case "toolConnect":
        return toolConnect(host);
      case "toolExit":
        await disconnect(true);
        publish({ kind: "exited" });
        return;
      case "backup":
        return backup(host);
      case "restore":
        return restore(host, args);
    }
  }

  async function action(name: string, args: Record<string, unknown>): Promise<void> {
    if (name === "consent") {
      const answer = pendingConsent;
      pendingConsent = undefined;
      answer?.(args.accepted === true);
      return;
    }
    if (name === "pause") {
      const pause = control("pause-transfer");
      if (shown(pause)) pause.click();
      return;
    }
    const host = attached;
    if (!host) return;
    if (name === "select" || name === "refresh") {
      try {
        if (name === "refresh") await host.refresh();
        else if (typeof args.id === "string" && host.history) await host.history.select(args.id);
        else throw new TypeError("select needs a release id");
      } catch {
        notice(texts().android.releaseReadFailed);
      }
      snapshot();
      return;
    }
    if (working) return;
    working = true;
    lastProgress = undefined;
    try {
      await run(name, args, host);
    } catch (error) {
      if (tool) {
        try {
          await disconnect(false);
        } catch {}
      } else if (name === "backup" && host.state.rom) {
        await host.fail(error);
      }
      publish({ kind: "failure", message: failureText(error), action: name });
    } finally {
      working = false;
      snapshot();
    }
  }

  async function detached(device: unknown): Promise<void> {
    if (working) return;
    const host = attached;
    if (tool && deviceOf(tool.port) === device) {
      try {
        await disconnect(false);
      } catch {}
      publish({ kind: "failure", message: texts().android.toolUnplugged });
    } else if (host && host.state.phase === "connected" && deviceOf(host.state.port) === device) {
      const lost = new Error("device_disconnected");
      await host.fail(lost);
    }
  }

  const hook: QuovixNative = {
    attach(object) {
      attached = object;
    },
    detached(device) {
      void detached(device).catch(() => {});
    },
    changed,
    notice,
    confirmInstall(_dialog, detail = {}) {
      // A confirmation left unanswered must not hang the flow that asked first.
      pendingConsent?.(false);
      return new Promise<boolean>((resolve) => {
        pendingConsent = resolve;
        publish({ kind: "consent", version: detail.version ?? "", mode: detail.mode ?? "" });
      });
    },
  };

  return { hook, action };
}

/** The globals the Android page defines for the installer. */
export interface HostPageGlobals {
  quovixNative?: QuovixNative;
  quovixVerifyDownload?: (type: string) => Promise<unknown>;
}

/** Creates the engine, defines the host hook `quovixNative` and gives the action handler. */
export function attachHost(
  request: HostRequest,
  publish: UiPublisher,
  options: Omit<NativeEngineOptions, "request" | "publish"> & { globals?: HostPageGlobals },
): HostAction {
  const engine = createNativeEngine({ ...options, request, publish });
  (options.globals ?? (globalThis as HostPageGlobals)).quovixNative = engine.hook;
  return engine.action;
}
