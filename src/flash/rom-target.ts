import type { ESPLoader } from "esptool-js";
import { ESPRESSIF_VID, USB_JTAG_SERIAL_PID, codeError } from "../core";
import { S31_PROFILE } from "./chip-profile";
import { isReadTimeout, s31Target } from "./flasher-adapter";
import { romTransport } from "./rom-sync";
import type { UsbIdentity } from "./rom-transport";

const OP_GET_SECURITY_INFO = 0x14;

export interface SecurityInfo {
  flags: number;
  flashCryptCnt: number;
  chipId: number;
  parsedFlags: Record<string, boolean>;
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

/** Refuses any chip but an open ESP32-S31, then gives the loader that chip's description. */
export async function selectS31Target(loader: ESPLoader): Promise<void> {
  const security = await readSecurityInfo(loader);
  if (security.chipId !== S31_PROFILE.chipId) throw codeError("unsupported_device");
  if (
    security.parsedFlags.SECURE_BOOT_EN ||
    security.flashCryptCnt !== 0 ||
    security.parsedFlags.SECURE_DOWNLOAD_ENABLE
  ) {
    throw codeError("protected_device");
  }
  loader.chip = s31Target();
  loader.SPI_ADDR_REG_MSB = false;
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

/** The factory MAC as 12 lowercase hexadecimal digits; refuses a blank one. */
export async function readFactoryMac(loader: ESPLoader): Promise<string> {
  const mac = (await loader.chip.readMac(loader)).replace(/[:-]/g, "").toLowerCase();
  if (!/^[0-9a-f]{12}$/.test(mac) || /^0+$/.test(mac) || /^f+$/.test(mac)) {
    throw codeError("invalid_factory_mac");
  }
  return mac;
}

export function isUsbJtagSerial(identity: UsbIdentity): boolean {
  return identity.usbVendorId === ESPRESSIF_VID && identity.usbProductId === USB_JTAG_SERIAL_PID;
}
