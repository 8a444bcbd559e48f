// One installer per reader, on the Node platform layer: the same controller and flows as the page,
// given the terminal's forms of what the page does with its DOM (confirmation, replug prompt,
// notices, save dialog) through the controller's injected options.
import {
  codeError,
  errorCode,
  texts,
  SerialOwner,
  type Clock,
  type KeyValueStorage,
  type SerialPortLike,
  type SerialService,
  timerSleep,
  type Sleep,
} from "../src/core";
import { endpointPath } from "../src/contract";
import { SerialLog } from "../src/device";
import {
  createInstaller,
  type ConfirmationDetail,
  type Installer,
  type SaveFileService,
} from "../src/installer";
import { assetAddress, serviceRequest } from "../src/service";
import { fileLocks, stoppableIntervals } from "../src/node";
import type { VirtualReader } from "../sim";
import { terminalPicker, type ReleaseChoice } from "./picker";

/** A reader a command works on: its serial-port service and what names it on screen. */
export interface ReaderTarget {
  /** Short name on screen: the port ("ttyACM0") or the virtual reader's number. */
  name: string;
  serial: SerialService;
  /** Names the reader's lock file (one installer per reader at a time). */
  lockKey: string;
  virtual?: VirtualReader;
}

export interface SessionHooks {
  render(session: Session): void;
  notice(session: Session, text: string): void;
  confirm(session: Session, detail: ConfirmationDetail): Promise<boolean>;
  /** Says what the user should do to make the reader appear again. */
  replug(session: Session, code: string): void;
  /** A captcha-gated download: resolves once a grant exists, or fails with its code. */
  verify(session: Session, type: string, address: string): Promise<void>;
}

export interface SessionOptions {
  fetch: (path: string, init?: RequestInit) => Promise<Response>;
  storage: KeyValueStorage;
  choice: ReleaseChoice;
  baud: number;
  hooks: SessionHooks;
  saveFile?: SaveFileService | null;
  /** Where lock files live (the system's temporary folder by default). */
  lockFolder?: string;
  sleep?: Sleep;
  /** The installer's monotonic clock (tests move it with their pauses). */
  monotonic?: Clock;
  /** Ends the replug prompt's wait (Ctrl-C). */
  signal?: AbortSignal;
  /** How long the terminal's replug prompt looks for the reader before the initialization waits for `resume`. */
  replugMs?: number;
}

export interface Session {
  readonly target: ReaderTarget;
  readonly installer: Installer;
  readonly picker: ReturnType<typeof terminalPicker>;
  readonly log: SerialLog;
  readonly intervals: ReturnType<typeof stoppableIntervals>;
  /** Gives back a lease that has not started (nothing written yet); a started one is left to lapse. */
  releaseLease(): Promise<void>;
}

export const REPLUG_WAIT_MS = 120000;
const REPLUG_POLL_MS = 500;

/** Waits for the reader to come back as a new port (re-plugged or re-enumerated). */
async function reappearedPort(
  serial: SerialService,
  previous: SerialPortLike | null,
  limitMs: number,
  sleep: Sleep,
  signal: AbortSignal | undefined,
): Promise<SerialPortLike> {
  const ids = previous?.getInfo() ?? {};
  for (let waited = 0; waited <= limitMs && !signal?.aborted; waited += REPLUG_POLL_MS) {
    const present = (await serial.getPorts()).filter(
      (port) =>
        port !== previous &&
        port.connected !== false &&
        (ids.usbVendorId === undefined || port.getInfo().usbVendorId === ids.usbVendorId) &&
        (ids.usbProductId === undefined || port.getInfo().usbProductId === ids.usbProductId),
    );
    if (present.length === 1) return present[0];
    await sleep(REPLUG_POLL_MS);
  }
  throw codeError("initialization_deferred");
}

export function createSession(target: ReaderTarget, options: SessionOptions): Session {
  const log = new SerialLog();
  const intervals = stoppableIntervals();
  const sleep: Sleep = options.sleep ?? timerSleep;
  const request = (path: string, body?: object) => serviceRequest(path, body, options.fetch);
  const hooks = options.hooks;
  // eslint-disable-next-line prefer-const
  let session: Session;
  const installer: Installer = createInstaller({
    serial: target.serial,
    fetch: options.fetch,
    storage: () => options.storage,
    locks: fileLocks(target.lockKey, options.lockFolder),
    owner: new SerialOwner(),
    saveFile: options.saveFile ?? null,
    picker: () => picker,
    log,
    deviceLog: log,
    console: { log: (line) => log.append(line, "installer") },
    intervals,
    control: () => null,
    toastElement: () => null,
    releaseTag: () => null,
    supported: () => true,
    sleep: options.sleep,
    monotonic: options.monotonic,
    render: () => {
      // The virtual reader's firmware asks for the resources of the release chosen, as on the page.
      if (target.virtual)
        target.virtual.firmware.resourceVersion = installer.state.release?.resource_version ?? "";
      hooks.render(session);
    },
    notice: (text) => hooks.notice(session, text),
    confirm: (detail) => hooks.confirm(session, detail),
    replug: (code) => {
      hooks.replug(session, code);
      return reappearedPort(
        target.serial,
        installer.state.port,
        options.replugMs ?? REPLUG_WAIT_MS,
        sleep,
        options.signal,
      );
    },
    download: {
      host: {
        quovixVerifyDownload: (type) => {
          const release = installer.state.release;
          const file = type === "resources" ? release?.resource_bundle?.file : release?.segments?.[0]?.file;
          const address = file ? assetAddress(installer.state.assetBase, file) : "";
          return hooks.verify(session, type, address);
        },
      },
    },
  });
  installer.setBaudRate(options.baud);
  const picker = terminalPicker((path) => request(path), installer.onReleaseSelect, options.choice);

  async function releaseLease(): Promise<void> {
    const { state } = installer;
    intervals.stopAll();
    if (!state.token || state.reservationStarted) return;
    try {
      await request(endpointPath("reservationCancel"), {
        factory_mac: state.mac,
        reservation_token: state.token,
        browser_session: true,
      });
    } catch (error) {
      log.append(texts().terminal.leaseCancelFailed(errorCode(error)), "installer");
    }
  }

  session = { target, installer, picker, log, intervals, releaseLease };
  return session;
}
