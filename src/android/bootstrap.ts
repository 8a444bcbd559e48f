import { CHINESE_LOAD_FAILED, texts, textsReady } from "../core";
import { AndroidSerialService } from "./android-port";
import { openHostChannel, type ChannelPort, type HostChannel } from "./channel";
import { attachHost, type HostPageGlobals } from "./engine";

/** The text the host posts with its message port. */
export const HANDOVER_TEXT = "quovix-usb";
/** The failure text when the installer does not load, in Chinese. */
export const LOAD_FAILED_TEXT = CHINESE_LOAD_FAILED;

/** A message to the page: the host's hand-over arrives as one. */
export interface PageMessage {
  data: unknown;
  ports?: readonly unknown[];
}

/** Where the page receives messages (the window). */
export interface MessageTarget {
  addEventListener(type: "message", listener: (event: PageMessage) => void): void;
  removeEventListener(type: "message", listener: (event: PageMessage) => void): void;
}

export interface AndroidBridgeOptions {
  window: MessageTarget;
  /** Loads and starts the installer page controller. */
  loadInstaller: () => Promise<unknown>;
  /** Where `quovixNative`, `quovixVerifyDownload` and `navigator.serial` are defined (the window). */
  globals?: HostPageGlobals & { navigator?: object };
  control?: (id: string) => HTMLElement | null | undefined;
}

export interface AndroidBridge {
  channel: HostChannel;
  serial: AndroidSerialService;
  /** Settles once the installer has loaded, or its failure has been sent. */
  loaded: Promise<boolean>;
}

/** Puts the proxy in place of the platform's serial-port service. */
function installSerialService(globals: { navigator?: object }, serial: AndroidSerialService): void {
  let navigator = globals.navigator;
  if (!navigator) {
    navigator = {};
    Object.defineProperty(globals, "navigator", { value: navigator, configurable: true });
  }
  Object.defineProperty(navigator, "serial", { value: serial, configurable: true });
}

/**
 * Waits for the host's channel: the first "quovix-usb" message with exactly one port. Then the
 * engine, the port proxy and the download-verification override are put in place and the
 * installer is loaded.
 */
export function startAndroidBridge(options: AndroidBridgeOptions): Promise<AndroidBridge> {
  const globals = options.globals ?? (globalThis as HostPageGlobals & { navigator?: object });
  return new Promise((resolve) => {
    const listener = (event: PageMessage) => {
      if (event.data !== HANDOVER_TEXT || !event.ports || event.ports.length !== 1) return;
      options.window.removeEventListener("message", listener);
      resolve(accept(event.ports[0] as ChannelPort));
    };
    options.window.addEventListener("message", listener);
  });

  function accept(port: ChannelPort): AndroidBridge {
    const engine: { action?: ReturnType<typeof attachHost> } = {};
    const serial = new AndroidSerialService((op, fields) => channel.request(op, fields));
    const channel = openHostChannel(port, {
      action: (name, args) => engine.action?.(name, args),
      detached: (device) => {
        serial.detach(device);
        globals.quovixNative?.detached(device);
      },
    });
    engine.action = attachHost(channel.request, channel.publish, {
      serial,
      globals,
      control: options.control,
    });
    installSerialService(globals, serial);
    globals.quovixVerifyDownload = (type: string) => channel.request("verifyDownload", { type });
    const loaded = Promise.resolve()
      .then(options.loadInstaller)
      .then(
        () => true,
        () => {
          // Without a loaded catalogue (the language's own failed to load), the built-in words.
          const message = textsReady() ? texts().android.loadFailed : LOAD_FAILED_TEXT;
          channel.publish({ kind: "failure", message });
          return false;
        },
      );
    return { channel, serial, loaded };
  }
}
