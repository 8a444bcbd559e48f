import { ESPLoader, type IEspLoaderTerminal } from "esptool-js";
import { codeError, errorCode, normalizeSerialError, timerSleep, type CodedError } from "../core";
import { sharedSerialLog } from "../device";
import { setStubDetected } from "./flasher-adapter";
import { passesThrough, romFailure } from "./rom-failure";
import type { RomTransport } from "./rom-transport";

export const ROM_BAUD_RATE = 115200;
export const RECEIVE_BUFFER_SIZE = 65536;

const OP_SYNC = 0x08;

const SYNC_CODES = new Set(["rom_sync_timeout", "rom_wrong_boot_mode", "rom_download_no_sync"]);
const SYNC_ENDING_CODES = new Set(["rom_write_timeout", "serial_port_busy", "serial_permission_denied"]);

/** Whether a failure is one of the sync classifications (which the reset fallback may mend). */
export const isSyncFailure = (error: unknown): error is CodedError => SYNC_CODES.has(errorCode(error));

/** Where the flasher's progress lines go. */
export interface FlasherOutput {
  console?: { info(line: string): void; debug(line: string): void };
  /** Appends one installer line to the serial log (the shared serial log by default). */
  log?: (text: string) => void;
}

/** The ROM transport a loader was built over. */
export function romTransport(loader: ESPLoader): RomTransport {
  return loader.transport as RomTransport;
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
      setStubDetected(loader, stub);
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
      if (!isSyncFailure(error)) throw error;
      remembered = error;
    }
  }
  throw remembered;
}
