import {
  codeError,
  errorCode,
  ESPRESSIF_VID,
  normalizeSerialError,
  serialFailureKind,
  type ErrorCode,
  type SerialPortLike,
  texts,
} from "../core";
import {
  checkDeviceIdentity,
  DEFAULT_OPEN_AND_CHECK_TIMEOUT,
  openAndCheck,
  type DeviceClient,
} from "../device";
import type { DeviceStatus } from "../init";
import { unlessNoApplication } from "./boot-watch";
import { attemptText } from "./screens/activity";
import type { DeviceCheck, FlowContext } from "./flow-context";
import { replugMessageFor } from "./guidance";

export const INIT_PORT_DEADLINE_MS = 16000;
export const INIT_STATUS_TIMEOUT_MS = 3500;

export interface ReconnectOptions {
  /** ms; the reconnection loop's own 120000 by default. */
  deadline?: number;
  /** Look for the reader under another granted port on later openings. */
  discovery?: boolean;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** Finding the reader's port after flashing, the replug prompt, and the reconnection every wait uses. */
export function createReaderSearch(ctx: FlowContext) {
  const { state } = ctx;

  const canListPorts = () => typeof ctx.serial()?.getPorts === "function";

  /** Granted, present ports with the USB ids of `port` (`port` itself included when present). */
  async function matchingPorts(port: SerialPortLike): Promise<SerialPortLike[]> {
    const serial = ctx.serial();
    if (!serial || typeof serial.getPorts !== "function") return [];
    const { usbVendorId, usbProductId } = port.getInfo();
    return (await serial.getPorts()).filter((candidate) => {
      if (candidate.connected === false) return false;
      const info = candidate.getInfo();
      return info.usbVendorId === usbVendorId && info.usbProductId === usbProductId;
    });
  }

  /** Opens the device client on `port` (or the reader's new port) until `check` gives a result. */
  async function reconnectDevice(
    check: DeviceCheck,
    onWaiting: (waiting?: unknown) => void,
    timeoutError: ErrorCode = "device_start_timeout",
    options: ReconnectOptions = {},
  ): Promise<DeviceStatus> {
    const deadline = options.deadline ?? DEFAULT_OPEN_AND_CHECK_TIMEOUT;
    const discovery = options.discovery ?? true;
    const start = state.port;
    if (!start) throw codeError("device_disconnected");
    let openings = 0;
    const open = async (): Promise<DeviceClient> => {
      openings += 1;
      let target = start;
      if (openings > 1 && discovery && canListPorts()) {
        const found = await matchingPorts(start);
        if (found.length === 1) target = found[0];
        else if (timeoutError === "init_port_timeout") {
          throw codeError(found.length > 1 ? "init_port_ambiguous" : "device_disconnected");
        }
      }
      return ctx.openDevice(target);
    };
    const found = await openAndCheck<DeviceStatus>({
      open,
      check: (client) =>
        unlessNoApplication(
          client,
          Promise.resolve().then(() => check(client)),
        ),
      timeout: deadline,
      timeoutError,
      now: ctx.monotonic,
      sleep: ctx.sleep,
      onWaiting: (waiting) => {
        onWaiting(waiting);
        const line = ctx.element("connection-detail");
        if (line) {
          line.textContent = attemptText(waiting.attempt, waiting.elapsed);
          // The screens count the waited seconds on from here until the next attempt.
          line.dataset.attempt = String(waiting.attempt);
          line.dataset.since = String(ctx.monotonic.now() - waiting.elapsed);
        }
      },
    });
    ctx.machine.clientOpened(found.client);
    return found.result;
  }

  /** The first status of the flashed reader: its identity, and the selected firmware running. */
  const initCheck: DeviceCheck = async (client) => {
    const status = await client.request<DeviceStatus>("status", {}, INIT_STATUS_TIMEOUT_MS);
    checkDeviceIdentity(status, state.mac);
    const version = text(status.firmware_version);
    if (version !== "" && version !== (state.release?.version ?? "")) {
      throw codeError("selected_firmware_mismatch");
    }
    return status;
  };

  /** Shows the replug view and waits for the user's port, or fails with "initialization_deferred". */
  function promptReplug(code: string): Promise<SerialPortLike> {
    ctx.setPhase("replug");
    if (ctx.replug) return ctx.replug(code);
    const note = () => ctx.element("replug-note");
    const chooseButton = () => ctx.element("choose-init-port") as HTMLButtonElement | null;
    const deferButton = () => ctx.element("defer-init") as HTMLButtonElement | null;
    const first = chooseButton();
    // Listening on the stage area, which outlives every redraw of the view inside it.
    const area: Node | null | undefined = ctx.element("stage-content") ?? first?.ownerDocument;
    // Without the view there is nobody to answer: the initialization waits for a later resume.
    if (!first || !area) return Promise.reject(codeError("initialization_deferred"));
    const noteLine = note();
    if (noteLine) noteLine.textContent = replugMessageFor(code) ?? "";
    first.focus();

    return new Promise<SerialPortLike>((resolve, reject) => {
      let choosing = false;
      const setEnabled = (enabled: boolean) => {
        for (const button of [chooseButton(), deferButton()]) if (button) button.disabled = !enabled;
      };
      const finish = () => area.removeEventListener("click", onClick);
      const choose = async () => {
        choosing = true;
        setEnabled(false);
        try {
          const serial = ctx.serial();
          if (!serial) throw new DOMException("No serial-port service.", "NotAllowedError");
          const port = await serial.requestPort({ filters: [{ usbVendorId: ESPRESSIF_VID }] });
          finish();
          resolve(port);
        } catch (error) {
          const line = note();
          if (line) {
            const chosenCode = errorCode(normalizeSerialError(error));
            line.textContent =
              serialFailureKind(error) === "not_found"
                ? texts().replug.noPortChosen
                : (replugMessageFor(chosenCode) ?? texts().replug.chooserFailed);
          }
          setEnabled(true);
          chooseButton()?.focus();
        } finally {
          choosing = false;
        }
      };
      // Delegated, so a redraw of the view keeps the prompt answerable.
      const onClick = (event: Event) => {
        const target = event.target as Element | null;
        if (!target || typeof target.closest !== "function" || choosing) return;
        if (target.closest("#defer-init")) {
          finish();
          reject(codeError("initialization_deferred"));
        } else if (target.closest("#choose-init-port")) {
          void choose();
        }
      };
      area.addEventListener("click", onClick);
    });
  }

  /** Finds the flashed reader on some port and gives its first status; leaves the client in `client`. */
  async function waitForInitPort(discovery = true, pendingError: unknown = null): Promise<DeviceStatus> {
    let pending = pendingError;
    let searching = discovery;
    for (;;) {
      if (pending !== null && pending !== undefined) {
        const normalized = normalizeSerialError(pending);
        const code = errorCode(normalized);
        if (replugMessageFor(code) === undefined) throw normalized;
        let chosen: SerialPortLike | undefined;
        if (searching && code === "serial_cleanup_timeout" && canListPorts() && state.port) {
          const current = state.port;
          const others = (await matchingPorts(current)).filter((port) => port !== current);
          if (others.length === 1) chosen = others[0];
        }
        if (!chosen) {
          ctx.log.append(texts().log.replugWait(code), "installer");
          chosen = await promptReplug(code);
        }
        ctx.machine.portChosen(chosen);
        searching = false;
      }
      try {
        return await reconnectDevice(initCheck, () => ctx.setPhase("waiting"), "init_port_timeout", {
          deadline: INIT_PORT_DEADLINE_MS,
          discovery: searching,
        });
      } catch (error) {
        pending = error;
      }
    }
  }

  return { matchingPorts, reconnectDevice, promptReplug, waitForInitPort };
}

export type ReaderSearch = ReturnType<typeof createReaderSearch>;
