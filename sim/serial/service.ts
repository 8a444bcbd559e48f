import {
  matchesPortFilters,
  type SerialPortFilter,
  type SerialPortLike,
  type SerialService,
} from "../../src/core/index";
import type { VirtualSerialPort } from "./port";

/**
 * What the port chooser does when a page asks for a port: pick the first matching port,
 * be closed by the user ("NotFoundError"), fail with a failure of a given name, hand out a
 * given port, or let a function choose among the matching ports (undefined = closed).
 */
export type ChooserOutcome =
  | "first"
  | "cancel"
  | { error: string }
  | SerialPortLike
  | ((candidates: VirtualSerialPort[]) => SerialPortLike | undefined);

/**
 * "connect" and "disconnect" of the service carry the port they are about. As on the platform,
 * where the event bubbles up from the port, `target` is the port itself.
 */
export class SerialConnectionEvent extends Event {
  constructor(
    type: "connect" | "disconnect",
    readonly port: VirtualSerialPort,
  ) {
    super(type);
    Object.defineProperty(this, "target", { value: port });
  }
}

/** What the service knows of a device behind its ports: whether it is still at work. */
export interface SettlingDevice {
  readonly busy: boolean;
  settled(): Promise<void>;
}

/** A serial-port service with the semantics of `navigator.serial`, for virtual USB devices. */
export class VirtualSerialService extends EventTarget implements SerialService {
  /** What the next `requestPort` calls do; see `ChooserOutcome`. */
  chooser: ChooserOutcome = "first";
  /** Whether a re-enumerated device keeps the permission of its previous port object. */
  regrantOnReplug = true;
  /** The filters of every `requestPort` call, in order. */
  readonly requests: (SerialPortFilter[] | undefined)[] = [];

  #ports: VirtualSerialPort[] = [];
  #granted = new WeakSet<VirtualSerialPort>();
  #devices = new Set<SettlingDevice>();

  /** A device that plugs into this service (it stays known while unplugged or re-enumerating). */
  addDevice(device: SettlingDevice): void {
    this.#devices.add(device);
  }

  /** Resolves once no device of this service has work in flight. */
  async settled(): Promise<void> {
    const devices = [...this.#devices];
    while (devices.some((device) => device.busy))
      await Promise.all(devices.map((device) => device.settled()));
  }

  async requestPort(options?: { filters?: SerialPortFilter[] }): Promise<SerialPortLike> {
    const filters = options?.filters;
    for (const filter of filters ?? []) {
      if (filter.usbVendorId === undefined && filter.usbProductId !== undefined) {
        throw new TypeError("A filter with a product id needs a vendor id.");
      }
      if (filter.usbVendorId === undefined)
        throw new TypeError("A filter must provide a property to filter by.");
    }
    this.requests.push(filters);
    const candidates = this.#ports.filter(
      (port) => port.connected && matchesPortFilters(port.getInfo(), filters),
    );
    const outcome = this.chooser;
    let chosen: SerialPortLike | undefined;
    if (outcome === "cancel") chosen = undefined;
    else if (outcome === "first") chosen = candidates[0];
    else if (typeof outcome === "function") chosen = outcome(candidates);
    else if ("error" in outcome && typeof outcome.error === "string") {
      throw new DOMException("The port chooser failed.", outcome.error);
    } else chosen = outcome as SerialPortLike;
    if (!chosen) throw new DOMException("No port selected by the user.", "NotFoundError");
    if (this.#ports.includes(chosen as VirtualSerialPort)) this.#granted.add(chosen as VirtualSerialPort);
    return chosen;
  }

  /** The granted ports that are present now. */
  async getPorts(): Promise<SerialPortLike[]> {
    return this.#ports.filter((port) => this.#granted.has(port));
  }

  /** Every present port, granted or not (what the chooser would list). */
  get ports(): readonly VirtualSerialPort[] {
    return this.#ports;
  }

  isGranted(port: VirtualSerialPort): boolean {
    return this.#granted.has(port);
  }

  grant(port: VirtualSerialPort): void {
    this.#granted.add(port);
  }

  revoke(port: VirtualSerialPort): void {
    this.#granted.delete(port);
  }

  /** A device appeared under a new port object; `previous` is its last enumeration, if any. */
  attach(port: VirtualSerialPort, previous?: VirtualSerialPort): void {
    this.#ports.push(port);
    if (previous && this.regrantOnReplug && this.#granted.has(previous)) this.#granted.add(port);
    port.announce();
    this.dispatchEvent(new SerialConnectionEvent("connect", port));
  }

  detach(port: VirtualSerialPort): void {
    const index = this.#ports.indexOf(port);
    if (index < 0) return;
    this.#ports.splice(index, 1);
    this.dispatchEvent(new SerialConnectionEvent("disconnect", port));
  }
}
