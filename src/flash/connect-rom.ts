/*
 * Connects to the chip's ROM loader over a serial port and returns a loader with the flasher stub
 * running and the flash configured. connectROM runs connectAttempt, which records its stage,
 * transport and MAC in a shared record as it goes. When it throws, attemptFailure turns that
 * record into one coded error and closes the port. Only then may connectROM search for a
 * re-enumerated port and try a second time. Both attempts share one permission for the reset
 * fallback.
 */
import type { ESPLoader } from "esptool-js";
import {
  browserSerialService,
  codeError,
  errorCode,
  normalizeSerialError,
  type Clock,
  type CodedError,
  type ErrorCode,
  type SerialPortLike,
  type SerialService,
  type Sleep,
} from "../core";
import { isMissingStubGreeting, stubDetected } from "./flasher-adapter";
import { readFlashVerified, type FlashPacketCallback } from "./read-flash";
import { passesThrough, romFailure, type RomStage } from "./rom-failure";
import { changeRomBaudRate, configureFlash, startStub } from "./rom-flasher";
import {
  RECEIVE_BUFFER_SIZE,
  ROM_BAUD_RATE,
  createRomLoader,
  isSyncFailure,
  resetAndSyncRom,
  syncRom,
  type FlasherOutput,
} from "./rom-sync";
import { isUsbJtagSerial, prepareS31Stub, readFactoryMac, selectS31Target } from "./rom-target";
import { RomTransport, findReenumeratedPort, listGrantedPorts, type UsbIdentity } from "./rom-transport";

export interface RomConnection {
  loader: ESPLoader;
  transport: RomTransport;
  port: SerialPortLike;
  /** Factory MAC, 12 lowercase hexadecimal digits. */
  mac: string;
  /**
   * True for a USB-Serial/JTAG link that did not need the reset fallback, and for USB-OTG.
   */
  watchdogReset: boolean;
  readFlash(
    offset: number,
    length: number,
    onPacket?: FlashPacketCallback,
    signal?: AbortSignal,
  ): Promise<Uint8Array>;
}

export interface ConnectRomOptions extends FlasherOutput {
  serial?: SerialService;
  /**
   * Forbids the reset fallback and raises the sync tries from 2 to 5.
   */
  manual?: boolean;
  /**
   * Compared as plain text, so it must have the form of the connection's mac: 12 lowercase digits
   * without separators.
   */
  expectedMac?: string;
  baudRate?: number;
  /** The clock and pause of the search for a re-enumerated port (tests fake them). */
  clock?: Clock;
  sleep?: Sleep;
}

function isDisconnect(code: string): boolean {
  return code === "device_disconnected" || code === "rom_device_disconnected";
}

/**
 * Used only for failures that are neither a lost connection nor a code that passes through.
 */
function codeForStage(stage: RomStage): ErrorCode {
  switch (stage) {
    case "open":
      return "rom_open_failed";
    case "stub":
      return "rom_stub_failed";
    case "change baud rate":
      return "rom_baud_change_failed";
    default:
      return "rom_setup_failed";
  }
}

/**
 * Filled in while an attempt runs, because a thrown error alone does not tell how far it got or
 * which port has to be closed.
 */
interface Attempt {
  stage: RomStage;
  mac?: string;
  transport?: RomTransport;
}

/**
 * Connection (open and sync, with one reset fallback), target (security, watchdogs, MAC) and
 * flasher (stub, baud rate, flash) in order; a lost port during open or sync earns one search
 * for the port the reader re-enumerated as.
 */
export async function connectROM(
  port: SerialPortLike,
  options: ConnectRomOptions = {},
): Promise<RomConnection> {
  const serial = options.serial ?? browserSerialService();
  const manual = options.manual ?? false;
  const baudRate = options.baudRate ?? ROM_BAUD_RATE;
  const info = port.getInfo();
  const identity: UsbIdentity = { usbVendorId: info.usbVendorId, usbProductId: info.usbProductId };
  let knownPorts: SerialPortLike[] | undefined;
  try {
    // Must be listed before the first attempt, so that the search can tell a port that appeared
    // later from one already there. A failing list does not stop the connection.
    knownPorts = await listGrantedPorts(serial);
  } catch {
    knownPorts = undefined;
  }
  // An object rather than a flag, so that a reset used in the first attempt still counts in the
  // second.
  const fallback = { allowed: !manual };
  let reenumerated = false;
  let current = port;

  for (;;) {
    const attempt: Attempt = { stage: "open" };
    try {
      return await connectAttempt(current, attempt, { ...options, manual, baudRate }, fallback);
    } catch (failure) {
      const error = await attemptFailure(failure, attempt);
      const code = error.message;
      // With a cleanup error the old port may still be held, so no second attempt is made.
      if (error.cleanupError || reenumerated || !isDisconnect(code)) throw error;
      if (attempt.stage !== "open" && attempt.stage !== "sync") throw error;
      reenumerated = true;
      try {
        current = await findReenumeratedPort(serial, current, knownPorts, identity, undefined, {
          clock: options.clock,
          sleep: options.sleep,
        });
      } catch (searchError) {
        const searchCode = errorCode(searchError);
        const reported =
          searchCode === "rom_port_timeout" || searchCode === "rom_port_reselect"
            ? searchCode
            : "rom_device_disconnected";
        throw romFailure(reported, "USB re-enumeration", error, searchCode);
      }
    }
  }
}

/** Builds the reported failure of one attempt and closes its transport. */
async function attemptFailure(failure: unknown, attempt: Attempt): Promise<CodedError> {
  const normalized = normalizeSerialError(failure);
  const raw = errorCode(normalized);
  const disconnect = isDisconnect(raw);
  const passThrough = passesThrough(raw);
  const code: ErrorCode = disconnect
    ? "rom_device_disconnected"
    : passesThrough(raw)
      ? raw
      : codeForStage(attempt.stage);
  const detail = isMissingStubGreeting(failure)
    ? "missing OHAI greeting"
    : passThrough
      ? raw
      : disconnect
        ? "serial connection lost"
        : "command failed";
  const carried = (normalized as CodedError | undefined)?.lastError;
  let error: CodedError;
  // A lastError set deeper down is kept. A baud change is the exception: a failed SYNC in it
  // becomes "change baud rate: sync: no valid SYNC reply" under rom_baud_change_failed.
  if (typeof carried === "string" && (attempt.stage !== "change baud rate" || raw === code)) {
    error = normalized as CodedError;
  } else {
    error = romFailure(code, attempt.stage, failure, typeof carried === "string" ? carried : detail);
  }
  // The MAC is already recorded when it turns out to be the wrong reader, so the stage check keeps
  // that reader's digits out of the error.
  if (attempt.mac && attempt.stage !== "factory MAC") error.deviceSuffix = attempt.mac.slice(-6);
  if (attempt.transport) {
    try {
      await attempt.transport.disconnect();
    } catch {
      error.cleanupError = "serial_cleanup_timeout";
    }
  }
  return error;
}

async function connectAttempt(
  port: SerialPortLike,
  attempt: Attempt,
  options: ConnectRomOptions & { manual: boolean; baudRate: number },
  fallback: { allowed: boolean },
): Promise<RomConnection> {
  const transport = new RomTransport(port, 3000);
  // Recorded before the open, so that a failed or late open is cleaned up as well.
  attempt.transport = transport;
  const loader = createRomLoader(transport, options.baudRate, options);
  let resetUsed = false;

  attempt.stage = "open";
  await transport.connect(ROM_BAUD_RATE, { bufferSize: RECEIVE_BUFFER_SIZE });

  attempt.stage = "sync";
  try {
    await syncRom(loader, options.manual ? 5 : 2);
  } catch (error) {
    if (!isSyncFailure(error) || !fallback.allowed) throw error;
    // Withdrawn before the reset starts, so a reset that fails or loses the port counts as used.
    fallback.allowed = false;
    resetUsed = true;
    await resetAndSyncRom(loader, error);
  }
  transport.bootDecoder = null;
  const stubRunning = stubDetected(loader);

  attempt.stage = "security";
  // Comes before the watchdog writes and the stub upload, so an unsupported or protected chip is
  // refused first.
  await selectS31Target(loader);

  const usbJtag = isUsbJtagSerial(port.getInfo());
  if (!stubRunning && usbJtag) {
    attempt.stage = "watchdog preparation";
    await prepareS31Stub(loader);
  }

  attempt.stage = "factory MAC";
  const mac = await readFactoryMac(loader);
  attempt.mac = mac;
  if (options.expectedMac !== undefined && options.expectedMac !== mac) {
    throw codeError("device_identity_mismatch");
  }

  attempt.stage = "stub";
  await startStub(loader, stubRunning);

  if (options.baudRate !== ROM_BAUD_RATE) {
    attempt.stage = "change baud rate";
    await changeRomBaudRate(loader, options.baudRate);
  }

  attempt.stage = "flash configuration";
  await configureFlash(loader);

  // A reset rules out the watchdog for USB-Serial/JTAG only; for USB-OTG the second half stays
  // true. The chip type is queried only when the first half is false.
  const watchdogReset = (usbJtag && !resetUsed) || (await loader.usesUsbOtg());
  return {
    loader,
    transport,
    port,
    mac,
    watchdogReset,
    readFlash: (offset, length, onPacket, signal) =>
      readFlashVerified(loader, offset, length, onPacket, signal),
  };
}
