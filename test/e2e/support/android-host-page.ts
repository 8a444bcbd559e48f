// Injected into the Android page in Chromium: plays the Android host with virtual readers, as the
// host application would, and keeps what the page tells it for the test to read.
import { createVirtualReader, type VirtualReader } from "../../../sim";
import { VirtualAndroidHost, type HostChannelPort } from "../../../sim/android-host";

export interface TestHostConfig {
  resourceVersion?: string;
}

export interface TestHost {
  host: VirtualAndroidHost;
  readers: VirtualReader[];
  /** Adds a reader, plugged in; download mode unless told otherwise. */
  addReader(options: { mac: string; bootMode?: "download" | "application"; randomFlash?: boolean }): number;
  /** Posts the hand-over to the page, as the host does once the page has loaded. */
  handOver(): void;
  sha256(bytes: Uint8Array): Promise<string>;
}

let config: TestHostConfig = {};
const host = new VirtualAndroidHost();
const readers: VirtualReader[] = [];

const testHost: TestHost & { configure(next: TestHostConfig): void } = {
  host,
  readers,
  configure(next) {
    config = next;
  },
  addReader({ mac, bootMode = "download", randomFlash = false }) {
    const flash = new Uint8Array(16 * 1024 * 1024).fill(0xff);
    if (randomFlash)
      for (let at = 0; at < flash.length; at += 65536) crypto.getRandomValues(flash.subarray(at, at + 65536));
    const reader = createVirtualReader({
      timing: "fast",
      mac,
      bootMode,
      flash,
      firmware: config.resourceVersion ? { resourceVersion: config.resourceVersion } : undefined,
    });
    readers.push(reader);
    host.addReader(reader);
    return readers.length - 1;
  },
  handOver() {
    const channel = new MessageChannel();
    host.connect(channel.port1 as unknown as HostChannelPort);
    window.postMessage("quovix-usb", window.location.origin, [channel.port2]);
  },
  async sha256(bytes) {
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
    return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
  },
};

(window as unknown as { quovixTestHost: typeof testHost }).quovixTestHost = testHost;
