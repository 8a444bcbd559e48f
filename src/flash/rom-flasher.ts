import type { ESPLoader } from "esptool-js";
import { codeError, timerSleep } from "../core";
import { S31_PROFILE } from "./chip-profile";
import { stubDetected } from "./flasher-adapter";
import { romFailure } from "./rom-failure";
import { RECEIVE_BUFFER_SIZE, ROM_BAUD_RATE, romTransport, syncRom } from "./rom-sync";

const OP_SPI_SET_PARAMS = 0x0b;
const OP_CHANGE_BAUDRATE = 0x0f;

function le32(...words: number[]): Uint8Array {
  const out = new Uint8Array(words.length * 4);
  const view = new DataView(out.buffer);
  words.forEach((word, i) => view.setUint32(i * 4, word >>> 0, true));
  return out;
}

/** Starts the flasher stub unless the last SYNC found it already running. */
export async function startStub(loader: ESPLoader, alreadyRunning: boolean): Promise<void> {
  if (!alreadyRunning) await loader.chip.postConnect?.(loader);
  await loader.runStub();
  if (!loader.IS_STUB) throw codeError("flasher_stub_required");
}

/** Moves the stub and the port to another rate and checks that the stub still answers there. */
export async function changeRomBaudRate(loader: ESPLoader, baudRate: number): Promise<void> {
  await loader.checkCommand("change baud rate", OP_CHANGE_BAUDRATE, le32(baudRate, ROM_BAUD_RATE));
  await timerSleep(50);
  await romTransport(loader).changeBaudrate(baudRate, { bufferSize: RECEIVE_BUFFER_SIZE });
  await syncRom(loader, 2);
  if (!stubDetected(loader)) {
    throw romFailure(
      "rom_baud_change_failed",
      "change baud rate",
      undefined,
      "flasher stub no longer running",
    );
  }
  loader.info(`Serial port ready at ${baudRate} baud`);
}

/** Checks for the 16 MiB flash and sets the SPI parameters every later flash command relies on. */
export async function configureFlash(loader: ESPLoader): Promise<void> {
  const flashId = await loader.readFlashId();
  if (((flashId >>> 16) & 0xff) !== S31_PROFILE.flashCapacity16MB)
    throw codeError("unsupported_flash_capacity");
  await loader.flashSpiAttach(0);
  await loader.checkCommand("set SPI params", OP_SPI_SET_PARAMS, le32(...S31_PROFILE.spiParams));
}
