// The virtual Kestrom Slate4 Plus inside the page (`/?reader=virtual`): the page's serial-port
// service becomes the virtual reader's, with a chooser dialog of the page; a panel beside the drawn
// reader shows its state and lets a visitor pull the cable, put it back and press reset. Everything
// else (the service, downloads, lease, captcha) stays real. Loaded only in that mode.
import {
  buildFlashState,
  createVirtualReader,
  flashStateNames,
  type FlashStateName,
  type VirtualReader,
  type VirtualSerialPort,
} from "../sim";
import {
  TextSlots,
  texts,
  toHex,
  matchesPortFilters,
  type SerialPortFilter,
  type SerialPortLike,
  type SerialService,
} from "../src/core";
import { element } from "../src/installer";

/** The name of a starting state, in the language in use. */
export function stateLabel(name: FlashStateName): string {
  return texts().virtualReader.states[name];
}

// The panel's and the chooser's texts follow a change of language.
const slots = new TextSlots();
slots.follow();
const t = () => texts().virtualReader;

/** An element whose text is the catalogue's, redrawn when the language changes. */
function labelled<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string | undefined,
  text: () => string,
): HTMLElementTagNameMap[K] {
  const node = element(doc, tag, className);
  slots.set(node, text);
  return node;
}

export interface VirtualReaderSettings {
  state: FlashStateName;
  timing: "hardware" | "fast";
  /** The factory MAC: `&mac=` when it names one, else drawn at random for this page. */
  mac: string;
  /** The MAC came from the address (and is kept in the panel's links). */
  fixedMac: boolean;
}

/** The first half of every virtual MAC: an Espressif-style vendor prefix. */
export const VIRTUAL_MAC_PREFIX = "d4f98c";

/**
 * A factory MAC of its own for each page: two visitors of one site then hold two readers, and
 * neither finds the other's device lease.
 */
export function randomVirtualMac(
  random: (bytes: Uint8Array) => void = (b) => crypto.getRandomValues(b),
): string {
  const tail = new Uint8Array(3);
  random(tail);
  return VIRTUAL_MAC_PREFIX + toHex(tail);
}

/** `&mac=` as 12 hexadecimal digits, with or without ":" or "-" between the pairs. */
function macParameter(value: string | null): string | undefined {
  const digits = (value ?? "").replace(/[:-]/g, "").toLowerCase();
  return /^[0-9a-f]{12}$/.test(digits) ? digits : undefined;
}

/** The address's settings; an unknown state name falls back to a factory-new reader. */
export function virtualReaderSettings(
  params: URLSearchParams,
  random?: (bytes: Uint8Array) => void,
): VirtualReaderSettings {
  const asked = params.get("state") ?? "";
  const state = (flashStateNames as readonly string[]).includes(asked)
    ? (asked as FlashStateName)
    : "factory-new";
  const fixed = macParameter(params.get("mac"));
  return {
    state,
    timing: params.get("timing") === "fast" ? "fast" : "hardware",
    mac: fixed ?? randomVirtualMac(random),
    fixedMac: fixed !== undefined,
  };
}

export interface VirtualReaderPage {
  reader: VirtualReader;
  /** The serial-port service the page uses: the virtual reader's, chosen through the page's dialog. */
  serial: SerialService;
  settings: VirtualReaderSettings;
  /** The firmware asks for the resources of the release the page selected. */
  useRelease(release: { resource_version?: string } | null): void;
}

function button(doc: Document, text: () => string, className = "secondary-button"): HTMLButtonElement {
  const node = labelled(doc, "button", className, text);
  node.type = "button";
  return node;
}

const hex = (value: number | undefined) => (value ?? 0).toString(16).toUpperCase().padStart(4, "0");

/**
 * The chooser: a modal dialog of the page listing the present matching ports as buttons. Its cancel
 * button (or Escape) ends the choice the way a closed platform chooser does ("NotFoundError").
 */
function chooserService(doc: Document, reader: VirtualReader): SerialService {
  const inner = reader.serial;
  const dialog = element(doc, "dialog", "virtual-chooser");
  dialog.id = "virtual-chooser";
  dialog.setAttribute("aria-labelledby", "virtual-chooser-title");
  const title = labelled(doc, "h2", undefined, () => t().chooserTitle);
  title.id = "virtual-chooser-title";
  const hint = labelled(doc, "p", "dialog-hint", () => t().chooserHint);
  const list = element(doc, "div", "chooser-ports");
  const cancel = button(doc, () => t().cancel);
  cancel.id = "virtual-chooser-cancel";
  const actions = element(doc, "div", "dialog-actions");
  actions.append(cancel);
  dialog.append(title, hint, list, actions);
  doc.body.append(dialog);

  let pending: Promise<SerialPortLike> | undefined;
  const choose = (filters: SerialPortFilter[] | undefined) =>
    new Promise<VirtualSerialPort | undefined>((done) => {
      const candidates = inner.ports.filter(
        (port) => port.connected && matchesPortFilters(port.getInfo(), filters),
      );
      list.replaceChildren(
        ...candidates.map((port, index) => {
          const info = port.getInfo();
          const choice = element(doc, "button", "chooser-port");
          choice.type = "button";
          choice.id = `virtual-port-${index + 1}`;
          choice.append(
            element(doc, "strong", undefined, t().portName),
            element(doc, "small", undefined, `USB ${hex(info.usbVendorId)}:${hex(info.usbProductId)}`),
          );
          choice.addEventListener("click", () => dialog.close(String(index)));
          return choice;
        }),
      );
      if (candidates.length === 0) list.append(element(doc, "p", "chooser-empty", t().noPort));
      dialog.returnValue = "";
      const closed = () => {
        dialog.removeEventListener("close", closed);
        const index = Number.parseInt(dialog.returnValue, 10);
        done(Number.isInteger(index) ? candidates[index] : undefined);
      };
      dialog.addEventListener("close", closed);
      dialog.showModal();
      (list.querySelector("button") ?? cancel).focus();
    });
  cancel.addEventListener("click", () => dialog.close(""));

  return {
    requestPort(options) {
      // As on the platform, one chooser at a time.
      if (pending) return Promise.reject(new DOMException("A chooser is already open.", "InvalidStateError"));
      pending = choose(options?.filters)
        .then((port) => {
          inner.chooser = port ?? "cancel";
          return inner.requestPort(options);
        })
        .finally(() => {
          inner.chooser = "first";
          pending = undefined;
        });
      return pending;
    },
    getPorts: () => inner.getPorts(),
    addEventListener: (type, listener) => inner.addEventListener(type, listener),
    removeEventListener: (type, listener) => inner.removeEventListener(type, listener),
  };
}

/** The banner and the state panel; the panel sits beside the drawn reader. */
function drawControls(doc: Document, reader: VirtualReader, settings: VirtualReaderSettings): void {
  const banner = element(doc, "div", "virtual-banner");
  banner.id = "virtual-banner";
  banner.setAttribute("role", "note");
  const words = element(doc, "p");
  words.append(
    labelled(doc, "strong", undefined, () => t().bannerStrong),
    labelled(doc, "span", undefined, () => t().banner),
  );
  const leave = labelled(doc, "a", undefined, () => t().leave);
  leave.href = "/";
  banner.append(words, leave);
  doc.body.prepend(banner);

  const panel = element(doc, "section", "virtual-panel");
  panel.id = "virtual-reader-panel";
  panel.setAttribute("aria-labelledby", "virtual-panel-title");
  const heading = labelled(doc, "h2", undefined, () => t().heading);
  heading.id = "virtual-panel-title";
  const stateLine = element(doc, "p", "virtual-state");
  stateLine.append(
    labelled(doc, "span", undefined, () => t().initialState),
    labelled(doc, "strong", undefined, () => stateLabel(settings.state)),
  );
  stateLine.dataset.state = settings.state;
  const macLine = element(doc, "p", "virtual-mac");
  macLine.id = "virtual-mac";
  macLine.dataset.mac = settings.mac;
  macLine.append(
    labelled(doc, "span", undefined, () => t().mac),
    element(doc, "code", undefined, settings.mac.replace(/(..)(?!$)/g, "$1:")),
  );
  const cable = element(doc, "p", "virtual-cable");
  cable.id = "virtual-cable";
  cable.setAttribute("role", "status");
  const unplug = button(doc, () => t().unplug);
  unplug.id = "virtual-unplug";
  const plug = button(doc, () => t().plug);
  plug.id = "virtual-plug";
  const reset = button(doc, () => t().reset);
  reset.id = "virtual-reset";
  const show = () => {
    const plugged = reader.port !== undefined;
    slots.set(cable, () => (plugged ? t().plugged : t().unplugged));
    unplug.disabled = !plugged;
    plug.disabled = plugged;
  };
  unplug.addEventListener("click", () => {
    reader.unplug();
    show();
    plug.focus();
  });
  plug.addEventListener("click", () => {
    reader.plug();
    show();
    unplug.focus();
  });
  reset.addEventListener("click", () => {
    void reader.pressReset().then(show, show);
    show();
  });
  reader.serial.addEventListener("connect", show);
  reader.serial.addEventListener("disconnect", show);
  const row = element(doc, "div", "panel-actions");
  row.append(unplug, plug, reset);

  const others = element(doc, "details", "virtual-states");
  others.append(labelled(doc, "summary", undefined, () => t().otherStates));
  const links = element(doc, "ul");
  for (const name of flashStateNames) {
    const item = element(doc, "li");
    const link = labelled(doc, "a", undefined, () => stateLabel(name));
    const query = new URLSearchParams({ reader: "virtual", state: name });
    if (settings.timing === "fast") query.set("timing", "fast");
    if (settings.fixedMac) query.set("mac", settings.mac);
    link.href = "/?" + query.toString();
    if (name === settings.state) link.setAttribute("aria-current", "true");
    item.append(link);
    links.append(item);
  }
  others.append(links);
  panel.append(heading, stateLine, macLine, cable, row, others);
  show();

  const side = doc.querySelector(".reader-side") ?? doc.body;
  side.append(panel);
  doc.getElementById("virtual-reader-link")?.remove();
}

/** Builds the virtual reader in the named state and draws its controls. */
export async function startVirtualReader(doc: Document, params: URLSearchParams): Promise<VirtualReaderPage> {
  const settings = virtualReaderSettings(params);
  const flash = await buildFlashState(settings.state);
  const reader = createVirtualReader({
    flash,
    mac: settings.mac,
    // Powered on as a real one: it boots whatever its flash holds (a blank or damaged flash boots nothing).
    bootMode: "application",
    timing: settings.timing,
    // On its hardware times the USB link, too, carries bytes as fast as full-speed USB does.
    usbTiming: settings.timing === "hardware",
  });
  drawControls(doc, reader, settings);
  // Lets a visitor (and the browser tests) look at the virtual device from the developer tools.
  (globalThis as { quovixVirtualReader?: VirtualReader }).quovixVirtualReader = reader;
  return {
    reader,
    serial: chooserService(doc, reader),
    settings,
    useRelease(release) {
      reader.firmware.resourceVersion = release?.resource_version ?? "";
    },
  };
}
