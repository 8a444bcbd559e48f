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
import type { SerialPortFilter, SerialPortLike, SerialService } from "../src/core";
import { element } from "../src/installer";

export const stateLabels: Record<FlashStateName, string> = {
  "factory-new": "出厂新机（Flash 为空）",
  "quovix-factory": "已装 Quovix（旧版分区布局）",
  "quovix-ota": "已装 Quovix（可恢复分区布局）",
  "quovix-ota-reordered": "已装 Quovix（分区表顺序被改动）",
  "other-project": "装有其他项目的固件",
  "erased-bootloader": "引导程序已被擦除",
  "damaged-table": "分区表已损坏",
};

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
  return VIRTUAL_MAC_PREFIX + Array.from(tail, (byte) => byte.toString(16).padStart(2, "0")).join("");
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

function button(doc: Document, text: string, className = "secondary-button"): HTMLButtonElement {
  const node = element(doc, "button", className, text);
  node.type = "button";
  return node;
}

const hex = (value: number | undefined) => (value ?? 0).toString(16).toUpperCase().padStart(4, "0");

function matches(port: VirtualSerialPort, filters: SerialPortFilter[] | undefined): boolean {
  if (!filters?.length) return true;
  const info = port.getInfo();
  return filters.some(
    (filter) =>
      (filter.usbVendorId === undefined || filter.usbVendorId === info.usbVendorId) &&
      (filter.usbProductId === undefined || filter.usbProductId === info.usbProductId),
  );
}

/**
 * The chooser: a modal dialog of the page listing the present matching ports as buttons. Its cancel
 * button (or Escape) ends the choice the way a closed platform chooser does ("NotFoundError").
 */
function chooserService(doc: Document, reader: VirtualReader): SerialService {
  const inner = reader.serial;
  const dialog = element(doc, "dialog", "virtual-chooser");
  dialog.id = "virtual-chooser";
  dialog.setAttribute("aria-labelledby", "virtual-chooser-title");
  const title = element(doc, "h2", undefined, "选择串口");
  title.id = "virtual-chooser-title";
  const hint = element(doc, "p", "dialog-hint", "此网页想要连接串口。以下是这个网页中的虚拟设备。");
  const list = element(doc, "div", "chooser-ports");
  const cancel = button(doc, "取消");
  cancel.id = "virtual-chooser-cancel";
  const actions = element(doc, "div", "dialog-actions");
  actions.append(cancel);
  dialog.append(title, hint, list, actions);
  doc.body.append(dialog);

  let pending: Promise<SerialPortLike> | undefined;
  const choose = (filters: SerialPortFilter[] | undefined) =>
    new Promise<VirtualSerialPort | undefined>((done) => {
      const candidates = inner.ports.filter((port) => port.connected && matches(port, filters));
      list.replaceChildren(
        ...candidates.map((port, index) => {
          const info = port.getInfo();
          const choice = button(doc, "", "chooser-port");
          choice.id = `virtual-port-${index + 1}`;
          choice.append(
            element(doc, "strong", undefined, "Kestrom Slate4 Plus（虚拟）"),
            element(doc, "small", undefined, `USB ${hex(info.usbVendorId)}:${hex(info.usbProductId)}`),
          );
          choice.addEventListener("click", () => dialog.close(String(index)));
          return choice;
        }),
      );
      if (candidates.length === 0)
        list.append(element(doc, "p", "chooser-empty", "未找到兼容设备。请插回数据线。"));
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
    element(doc, "strong", undefined, "虚拟阅读器模式"),
    "：你正在操作网页中的虚拟 Kestrom Slate4 Plus，不会写入任何真实设备。",
  );
  const leave = element(doc, "a", undefined, "退出虚拟阅读器");
  leave.href = "/";
  banner.append(words, leave);
  doc.body.prepend(banner);

  const panel = element(doc, "section", "virtual-panel");
  panel.id = "virtual-reader-panel";
  panel.setAttribute("aria-labelledby", "virtual-panel-title");
  const heading = element(doc, "h2", undefined, "虚拟阅读器");
  heading.id = "virtual-panel-title";
  const stateLine = element(doc, "p", "virtual-state");
  stateLine.append("初始状态：", element(doc, "strong", undefined, stateLabels[settings.state]));
  stateLine.dataset.state = settings.state;
  const macLine = element(doc, "p", "virtual-mac");
  macLine.id = "virtual-mac";
  macLine.dataset.mac = settings.mac;
  macLine.append("出厂 MAC：", element(doc, "code", undefined, settings.mac.replace(/(..)(?!$)/g, "$1:")));
  const cable = element(doc, "p", "virtual-cable");
  cable.id = "virtual-cable";
  cable.setAttribute("role", "status");
  const unplug = button(doc, "拔出数据线");
  unplug.id = "virtual-unplug";
  const plug = button(doc, "插回");
  plug.id = "virtual-plug";
  const reset = button(doc, "按下复位");
  reset.id = "virtual-reset";
  const show = () => {
    const plugged = reader.port !== undefined;
    cable.textContent = plugged ? "数据线：已连接" : "数据线：已拔出";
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
  others.append(element(doc, "summary", undefined, "换一种初始状态"));
  const links = element(doc, "ul");
  for (const name of flashStateNames) {
    const item = element(doc, "li");
    const link = element(doc, "a", undefined, stateLabels[name]);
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
