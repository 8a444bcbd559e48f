import type { ESPLoader } from "esptool-js";
import { errorCode, normalizeSerialError, timerSleep as sleep, type SerialPortLike } from "../core";
import { S31_PROFILE } from "./chip-profile";
import { RomTransport } from "./rom-transport";

const wdt = S31_PROFILE.watchdog;
const isDisconnect = (error: unknown) => errorCode(normalizeSerialError(error)) === "device_disconnected";

/** Pulses the reset line with the boot line released, so the chip starts its application. */
export async function resetToApplication(transport: RomTransport): Promise<void> {
  await transport.setDTR(false);
  await transport.setRTS(true);
  await sleep(100);
  try {
    await transport.setRTS(false);
  } catch (error) {
    // A USB-Serial/JTAG reader leaves the bus as it restarts.
    if (!isDisconnect(error)) throw error;
  }
}

/** Arms the RTC watchdog so that it resets the chip into its application. */
export async function resetS31ToApplication(loader: ESPLoader): Promise<void> {
  await loader.writeReg(wdt.lpWdtWriteProtect, wdt.writeKey);
  await loader.writeReg(wdt.lpWdtConfig1, 2000);
  try {
    await loader.writeReg(wdt.lpWdtConfig0, ((1 << 31) | (5 << 28) | (1 << 8) | 2) >>> 0);
    await loader.writeReg(wdt.lpWdtWriteProtect, 0);
  } catch (error) {
    // The chip may reset before it answers.
    if (!isDisconnect(error)) throw error;
  }
  await sleep(500);
}

/** Opens the port only to pulse the chip into its application. */
export async function bootApplication(port: SerialPortLike, baudRate = 115200): Promise<void> {
  const transport = new RomTransport(port, 3000);
  try {
    await transport.connect(baudRate, { bufferSize: 65536 });
    await resetToApplication(transport);
  } catch (error) {
    if (!isDisconnect(error)) throw error;
  } finally {
    await transport.disconnect();
  }
}
