// The Android page's bridge and a virtual Android host, joined by a real message channel, in Node.
import { MessageChannel } from "node:worker_threads";
import { VirtualAndroidHost, type VirtualAndroidHostOptions } from "../../sim/android-host";
import {
  HANDOVER_TEXT,
  startAndroidBridge,
  type AndroidBridge,
  type ChannelPort,
  type HostPageGlobals,
  type PageMessage,
} from "../../src/android";

/** The page's window as far as the bootstrap listens to it. */
export function pageWindow() {
  const listeners = new Set<(event: PageMessage) => void>();
  return {
    addEventListener: (_type: "message", listener: (event: PageMessage) => void) =>
      void listeners.add(listener),
    removeEventListener: (_type: "message", listener: (event: PageMessage) => void) =>
      void listeners.delete(listener),
    post(data: unknown, ports?: unknown[]) {
      for (const listener of [...listeners]) listener({ data, ports });
    },
  };
}

export interface HostedPage {
  host: VirtualAndroidHost;
  bridge: AndroidBridge;
  globals: HostPageGlobals & { navigator?: object };
  close(): Promise<void>;
}

export interface HostedPageOptions extends VirtualAndroidHostOptions {
  /** Starts the installer once the bridge is in place (nothing by default). */
  loadInstaller?: (globals: HostedPage["globals"]) => Promise<unknown>;
  control?: (id: string) => HTMLElement | null | undefined;
}

/** Hands the host's channel to the page's bootstrap and waits until the installer has loaded. */
export async function startHostedPage(options: HostedPageOptions = {}): Promise<HostedPage> {
  const channel = new MessageChannel();
  const host = new VirtualAndroidHost(options);
  host.connect(channel.port1 as unknown as ChannelPort);
  const globals: HostedPage["globals"] = {};
  const win = pageWindow();
  const starting = startAndroidBridge({
    window: win,
    globals,
    control: options.control ?? (() => null),
    loadInstaller: async () => options.loadInstaller?.(globals),
  });
  win.post(HANDOVER_TEXT, [channel.port2]);
  const bridge = await starting;
  await bridge.loaded;
  return {
    host,
    bridge,
    globals,
    async close() {
      await host.close();
      channel.port1.close();
      channel.port2.close();
    },
  };
}
