import { readdir, readFile, realpath } from "node:fs/promises";
import { basename, join } from "node:path";
import { SerialPort } from "serialport";
import {
  ESPRESSIF_VID,
  matchesPortFilters,
  type SerialPortFilter,
  type SerialPortLike,
  type SerialService,
} from "../core";
import { NodeSerialPort, type OpenStream } from "./serial-port";

/** One serial port the operating system lists. */
export interface PortListing {
  path: string;
  usbVendorId?: number;
  usbProductId?: number;
  /** The USB serial number; the reader's USB serial device reports its factory MAC here. */
  serialNumber?: string;
  manufacturer?: string;
}

export type PortLister = () => Promise<PortListing[]>;

const hexId = (value: string | undefined) => {
  if (!value) return undefined;
  const parsed = Number.parseInt(value, 16);
  return Number.isFinite(parsed) ? parsed : undefined;
};

/** Where udev is missing (containers), the USB ids come from sysfs directly. */
export async function sysfsPorts(base = "/sys/class/tty", devices = "/dev"): Promise<PortListing[]> {
  let names: string[];
  try {
    names = await readdir(base);
  } catch {
    return [];
  }
  const ports: PortListing[] = [];
  for (const name of names.filter((entry) => /^tty(ACM|USB)\d+$/.test(entry))) {
    let dir: string;
    try {
      dir = await realpath(join(base, name, "device"));
    } catch {
      continue;
    }
    const listing: PortListing = { path: join(devices, name) };
    // The USB device's attributes sit a few folders above the interface.
    for (let up = dir, depth = 0; depth < 4 && up !== "/"; depth += 1, up = join(up, "..")) {
      const read = (file: string) =>
        readFile(join(up, file), "utf8").then(
          (text) => text.trim(),
          () => undefined,
        );
      const vendor = await read("idVendor");
      if (vendor === undefined) continue;
      listing.usbVendorId = hexId(vendor);
      listing.usbProductId = hexId(await read("idProduct"));
      listing.serialNumber = await read("serial");
      listing.manufacturer = await read("manufacturer");
      break;
    }
    ports.push(listing);
  }
  return ports;
}

/** The system's serial ports through `serialport`, or sysfs where its lister cannot run. */
export const systemPorts: PortLister = async () => {
  try {
    const listed = await SerialPort.list();
    return listed.map((port) => ({
      path: port.path,
      usbVendorId: hexId(port.vendorId),
      usbProductId: hexId(port.productId),
      serialNumber: port.serialNumber || undefined,
      manufacturer: port.manufacturer || undefined,
    }));
  } catch (error) {
    if (process.platform !== "linux") throw error;
    return sysfsPorts();
  }
};

export const isReader = (port: PortListing) => port.usbVendorId === ESPRESSIF_VID;

export interface NodeSerialServiceOptions {
  list?: PortLister;
  open?: OpenStream;
  /**
   * The port a port choice gives: the path the user named. Without one, the choice gives the one
   * reader plugged in and fails ("NotFoundError") with none or several.
   */
  path?: string;
  /**
   * Which listed ports belong to this installer: with several readers at once, each installer
   * sees only its own reader (by its USB serial number), so a search after a reset never picks
   * another one's port.
   */
  scope?: (port: PortListing) => boolean;
}

/**
 * The browser's serial-port service on the operating system's ports. There is no permission
 * prompt in a terminal: every listed port counts as granted, and the "chooser" is the user's
 * `--port` (or the only reader). One port object per path, as the browser keeps one per device.
 */
export class NodeSerialService extends EventTarget implements SerialService {
  readonly #list: PortLister;
  readonly #open: OpenStream | undefined;
  readonly #scope: (port: PortListing) => boolean;
  readonly #ports = new Map<string, NodeSerialPort>();
  path: string | undefined;

  constructor(options: NodeSerialServiceOptions = {}) {
    super();
    this.#list = options.list ?? systemPorts;
    this.#open = options.open;
    this.#scope = options.scope ?? (() => true);
    this.path = options.path;
  }

  /** The listed ports (all of them, with their USB ids). */
  list(): Promise<PortListing[]> {
    return this.#list();
  }

  /** The port object for `path`; the same object until the path leaves the system's list. */
  port(path: string, listing?: PortListing): NodeSerialPort {
    let port = this.#ports.get(path);
    if (!port || (!port.connected && !port.isOpen)) {
      port = new NodeSerialPort(
        path,
        { usbVendorId: listing?.usbVendorId, usbProductId: listing?.usbProductId },
        this.#open,
      );
      this.#ports.set(path, port);
    }
    return port;
  }

  async #present(): Promise<PortListing[]> {
    const listed = (await this.#list()).filter(this.#scope);
    const paths = new Set(listed.map((port) => port.path));
    for (const [path, port] of this.#ports) {
      if (!paths.has(path) && path !== this.path) {
        port.markPresent(false);
        this.#ports.delete(path);
      }
    }
    return listed;
  }

  async requestPort(options?: { filters?: SerialPortFilter[] }): Promise<SerialPortLike> {
    const listed = await this.#present();
    if (this.path)
      return this.port(
        this.path,
        listed.find((port) => port.path === this.path),
      );
    const candidates = listed.filter((port) => matchesPortFilters(port, options?.filters));
    if (candidates.length !== 1) {
      throw new DOMException(
        candidates.length === 0 ? "No reader is plugged in." : "Several readers: name one with --port.",
        "NotFoundError",
      );
    }
    const only = candidates[0];
    return this.port(only.path, only);
  }

  async getPorts(): Promise<SerialPortLike[]> {
    const listed = await this.#present();
    return listed.map((port) => this.port(port.path, port));
  }
}

/** The short name of a port for one line of output. */
export const portName = (path: string) => (path.startsWith("/dev/") ? basename(path) : path);
