import { ESPLoader, type IEspLoaderTerminal } from "esptool-js";
import { ESP32S31ROM } from "esptool-js/lib/targets/esp32s31.js";
import {
  type ErrorCode,
  type RaisedCode,
  ESPRESSIF_VID,
  USB_JTAG_SERIAL_PID,
  browserSerialService,
  codeError,
  errorCode,
  normalizeSerialError,
  timerSleep,
  type Clock,
  type CodedError,
  type SerialPortLike,
  type SerialService,
  type Sleep,
} from "../core";
import { sharedSerialLog } from "../device";
import { S31_PROFILE } from "./chip-profile";
import { RomTransport, findReenumeratedPort, listGrantedPorts, type UsbIdentity } from "./rom-transport";
import { readFlashVerified, type FlashPacketCallback } from "./read-flash";

export const ROM_BAUD_RATE = 115200;
export const RECEIVE_BUFFER_SIZE = 65536;

const OP_SYNC = 0x08;
const OP_SPI_SET_PARAMS = 0x0b;
const OP_CHANGE_BAUDRATE = 0x0f;
const OP_GET_SECURITY_INFO = 0x14;

const SYNC_CODES = new Set(["rom_sync_timeout", "rom_wrong_boot_mode", "rom_download_no_sync"]);
const PASS_THROUGH_CODES: ReadonlySet<string> = new Set<ErrorCode>([
  "unsupported_device",
  "protected_device",
  "invalid_factory_mac",
  "unsupported_flash_capacity",
  "flasher_stub_required",
  "rom_write_timeout",
  "rom_port_timeout",
  "rom_signal_timeout",
  "device_identity_mismatch",
  "serial_port_busy",
  "serial_permission_denied",
]);
/** Codes that keep their own name through the connection's failure report. */
const passesThrough = (code: string): code is ErrorCode => PASS_THROUGH_CODES.has(code);
const SYNC_ENDING_CODES = new Set(["rom_write_timeout", "serial_port_busy", "serial_permission_denied"]);
const READ_TIMEOUT_PREFIXES = ["No serial data received.", "Serial data stream stopped:"];

export type RomStage =
  | "open"
  | "sync"
  | "security"
  | "watchdog preparation"
  | "factory MAC"
  | "stub"
  | "change baud rate"
  | "flash configuration"
  | "reset"
  | "USB re-enumeration";

export interface RomConnection {
  loader: ESPLoader;
  transport: RomTransport;
  port: SerialPortLike;
  /** Factory MAC, 12 lowercase hexadecimal digits. */
  mac: string;
  watchdogReset: boolean;
  readFlash(offset: number, length: number, onPacket?: FlashPacketCallback): Promise<Uint8Array>;
}

/** Where the flasher's progress lines go. */
export interface FlasherOutput {
  console?: { info(line: string): void; debug(line: string): void };
  /** Appends one installer line to the serial log (the shared serial log by default). */
  log?: (text: string) => void;
}

export interface ConnectRomOptions extends FlasherOutput {
  serial?: SerialService;
  manual?: boolean;
  expectedMac?: string;
  baudRate?: number;
  /** The clock and pause of the search for a re-enumerated port (tests fake them). */
  clock?: Clock;
  sleep?: Sleep;
}

export interface SecurityInfo {
  flags: number;
  flashCryptCnt: number;
  chipId: number;
  parsedFlags: Record<string, boolean>;
}

/** The loader's fields that TypeScript marks private but the ROM protocol needs. */
interface LoaderInternals {
  syncStubDetected: boolean;
}

const internals = (loader: ESPLoader) => loader as unknown as LoaderInternals;

function romTransport(loader: ESPLoader): RomTransport {
  return loader.transport as RomTransport;
}

function le32(...words: number[]): Uint8Array {
  const out = new Uint8Array(words.length * 4);
  const view = new DataView(out.buffer);
  words.forEach((word, i) => view.setUint32(i * 4, word >>> 0, true));
  return out;
}

/** A failure carrying the stage and a short detail as `lastError`. */
export function romFailure(code: RaisedCode, stage: RomStage, cause?: unknown, detail?: string): CodedError {
  return codeError(code, { lastError: `${stage}: ${detail ?? code}`, cause });
}

export function createRomLoader(
  transport: RomTransport,
  baudRate: number,
  output: FlasherOutput = {},
): ESPLoader {
  const developer = output.console ?? globalThis.console;
  const log = output.log ?? ((text: string) => sharedSerialLog.append(text, "installer"));
  const line = (level: "info" | "debug", text: string) => {
    developer[level](`[flasher] ${text}`);
    log(text);
  };
  const terminal: IEspLoaderTerminal = {
    clean: () => {},
    writeLine: (text: string) => line("info", text),
    write: (text: string) => line("debug", text),
  };
  return new ESPLoader({
    transport,
    baudrate: baudRate,
    romBaudrate: ROM_BAUD_RATE,
    serialOptions: { bufferSize: RECEIVE_BUFFER_SIZE },
    debugLogging: false,
    terminal,
  });
}

const SYNC_PAYLOAD = (() => {
  const payload = new Uint8Array(36).fill(0x55);
  payload.set([0x07, 0x07, 0x12, 0x20]);
  return payload;
})();

/** Reads the boot text to say why no SYNC reply came. */
function classifySync(bootText: string, cause: unknown): CodedError {
  const pattern = /boot:\s*(0x[0-9a-f]+)/gi;
  let last: RegExpExecArray | undefined;
  for (let match = pattern.exec(bootText); match; match = pattern.exec(bootText)) last = match;
  const tail = last ? bootText.slice(last.index) : bootText;
  if (/waiting for download/i.test(tail) || /DOWNLOAD(_BOOT)?\(/i.test(tail)) {
    return romFailure("rom_download_no_sync", "sync", cause, "download mode reported, no valid SYNC reply");
  }
  if (last) return romFailure("rom_wrong_boot_mode", "sync", cause, `boot:${last[1]}`);
  return romFailure("rom_sync_timeout", "sync", cause, "no valid SYNC reply");
}

export async function syncRom(loader: ESPLoader, tries: number): Promise<void> {
  const transport = romTransport(loader);
  let lastFailure: unknown;
  for (let attempt = 0; attempt < tries; attempt++) {
    try {
      const [value, data] = await loader.command(OP_SYNC, SYNC_PAYLOAD, 0, true, 150);
      if (data.length < 2 || data[0] !== 0) throw codeError("invalid_sync_reply");
      const stub = value === 0;
      internals(loader).syncStubDetected = stub;
      if (!stub) {
        for (let i = 0; i < 7; i++) await loader.readPacket(OP_SYNC, 150);
      }
      return;
    } catch (error) {
      transport.assertOpen();
      if (SYNC_ENDING_CODES.has(errorCode(normalizeSerialError(error)))) throw error;
      lastFailure = error;
    }
  }
  throw classifySync(transport.bootText, lastFailure);
}

/** One pass over the flasher's default reset sequence, syncing after each strategy. */
export async function resetAndSyncRom(loader: ESPLoader, firstFailure: CodedError): Promise<void> {
  let remembered = firstFailure;
  for (const strategy of loader.constructResetSequence("default_reset")) {
    try {
      await strategy.reset();
    } catch (error) {
      const code = errorCode(normalizeSerialError(error));
      if (code === "device_disconnected") throw romFailure("rom_device_disconnected", "reset", error);
      throw romFailure(passesThrough(code) ? code : "rom_reset_failed", "reset", error);
    }
    await timerSleep(100);
    try {
      await syncRom(loader, 5);
      return;
    } catch (error) {
      if (!SYNC_CODES.has(errorCode(error))) throw error;
      remembered = error as CodedError;
    }
  }
  throw remembered;
}

function isReadTimeout(error: unknown): boolean {
  const message = error instanceof Error ? error.message : "";
  return READ_TIMEOUT_PREFIXES.some((prefix) => message.startsWith(prefix));
}

export async function readSecurityInfo(loader: ESPLoader): Promise<SecurityInfo> {
  const ask = () => loader.checkCommand("get security info", OP_GET_SECURITY_INFO, new Uint8Array(0), 0, 20);
  let reply: number | Uint8Array;
  try {
    reply = await ask();
  } catch (error) {
    romTransport(loader).assertOpen();
    if (!isReadTimeout(error)) throw error;
    reply = await ask();
  }
  const data = reply as Uint8Array;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const flags = view.getUint32(0, true);
  const parsedFlags = Object.fromEntries(
    Object.entries(S31_PROFILE.securityFlags).map(([name, bit]) => [name, (flags & bit) !== 0]),
  );
  return { flags, flashCryptCnt: data[4], chipId: view.getUint32(12, true), parsedFlags };
}

/** Turns the RTC watchdog off and lets the super watchdog feed itself while the stub runs. */
export async function prepareS31Stub(loader: ESPLoader): Promise<void> {
  const wdt = S31_PROFILE.watchdog;
  await loader.writeReg(wdt.lpWdtWriteProtect, wdt.writeKey);
  await loader.writeReg(wdt.lpWdtConfig0, 0);
  await loader.writeReg(wdt.lpWdtWriteProtect, 0);
  await loader.writeReg(wdt.lpSwdWriteProtect, wdt.writeKey);
  const config = await loader.readReg(wdt.lpSwdConfig);
  await loader.writeReg(wdt.lpSwdConfig, (config | wdt.swdAutoFeed) >>> 0);
  await loader.writeReg(wdt.lpSwdWriteProtect, 0);
}

function isUsbJtagSerial(identity: UsbIdentity): boolean {
  return identity.usbVendorId === ESPRESSIF_VID && identity.usbProductId === USB_JTAG_SERIAL_PID;
}

function isDisconnect(code: string): boolean {
  return code === "device_disconnected" || code === "rom_device_disconnected";
}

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

interface Attempt {
  stage: RomStage;
  mac?: string;
  transport?: RomTransport;
}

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
    knownPorts = await listGrantedPorts(serial);
  } catch {
    knownPorts = undefined;
  }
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
  const message = failure instanceof Error ? failure.message : "";
  const detail = message.startsWith("Failed to start stub. Unexpected response")
    ? "missing OHAI greeting"
    : passThrough
      ? raw
      : disconnect
        ? "serial connection lost"
        : "command failed";
  const carried = (normalized as CodedError | undefined)?.lastError;
  let error: CodedError;
  if (typeof carried === "string" && (attempt.stage !== "change baud rate" || raw === code)) {
    error = normalized as CodedError;
  } else {
    error = romFailure(code, attempt.stage, failure, typeof carried === "string" ? carried : detail);
  }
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
  attempt.transport = transport;
  const loader = createRomLoader(transport, options.baudRate, options);
  let resetUsed = false;

  attempt.stage = "open";
  await transport.connect(ROM_BAUD_RATE, { bufferSize: RECEIVE_BUFFER_SIZE });

  attempt.stage = "sync";
  try {
    await syncRom(loader, options.manual ? 5 : 2);
  } catch (error) {
    if (!SYNC_CODES.has(errorCode(error)) || !fallback.allowed) throw error;
    fallback.allowed = false;
    resetUsed = true;
    await resetAndSyncRom(loader, error as CodedError);
  }
  transport.bootDecoder = null;
  const stubRunning = internals(loader).syncStubDetected;

  attempt.stage = "security";
  const security = await readSecurityInfo(loader);
  if (security.chipId !== S31_PROFILE.chipId) throw codeError("unsupported_device");
  if (
    security.parsedFlags.SECURE_BOOT_EN ||
    security.flashCryptCnt !== 0 ||
    security.parsedFlags.SECURE_DOWNLOAD_ENABLE
  ) {
    throw codeError("protected_device");
  }
  loader.chip = new ESP32S31ROM();
  loader.SPI_ADDR_REG_MSB = false;

  const info = port.getInfo();
  const usbJtag = isUsbJtagSerial(info);
  if (!stubRunning && usbJtag) {
    attempt.stage = "watchdog preparation";
    await prepareS31Stub(loader);
  }

  attempt.stage = "factory MAC";
  const mac = (await loader.chip.readMac(loader)).replace(/[:-]/g, "").toLowerCase();
  if (!/^[0-9a-f]{12}$/.test(mac) || /^0+$/.test(mac) || /^f+$/.test(mac)) {
    throw codeError("invalid_factory_mac");
  }
  attempt.mac = mac;
  if (options.expectedMac !== undefined && options.expectedMac !== mac) {
    throw codeError("device_identity_mismatch");
  }

  attempt.stage = "stub";
  if (!stubRunning) await loader.chip.postConnect?.(loader);
  await loader.runStub();
  if (!loader.IS_STUB) throw codeError("flasher_stub_required");

  if (options.baudRate !== ROM_BAUD_RATE) {
    attempt.stage = "change baud rate";
    await loader.checkCommand("change baud rate", OP_CHANGE_BAUDRATE, le32(options.baudRate, ROM_BAUD_RATE));
    await timerSleep(50);
    await transport.changeBaudrate(options.baudRate, { bufferSize: RECEIVE_BUFFER_SIZE });
    await syncRom(loader, 2);
    if (!internals(loader).syncStubDetected) {
      throw romFailure(
        "rom_baud_change_failed",
        "change baud rate",
        undefined,
        "flasher stub no longer running",
      );
    }
    loader.info(`Serial port ready at ${options.baudRate} baud`);
  }

  attempt.stage = "flash configuration";
  const flashId = await loader.readFlashId();
  if (((flashId >>> 16) & 0xff) !== S31_PROFILE.flashCapacity16MB)
    throw codeError("unsupported_flash_capacity");
  await loader.flashSpiAttach(0);
  await loader.checkCommand("set SPI params", OP_SPI_SET_PARAMS, le32(...S31_PROFILE.spiParams));

  const watchdogReset = (usbJtag && !resetUsed) || (await loader.usesUsbOtg());
  return {
    loader,
    transport,
    port,
    mac,
    watchdogReset,
    readFlash: (offset, length, onPacket) => readFlashVerified(loader, offset, length, onPacket),
  };
}
