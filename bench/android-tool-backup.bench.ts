// A tool-mode backup of the whole 16 MiB through the Android bridge (base64 in JSON, one message per
// chunk, a real message channel to the virtual host) at an emulated 921600 baud, against the direct
// verified read of the same flash over the same emulated link, in the same run.
import { MessageChannel } from "node:worker_threads";
import type { BenchResult } from "./run";
import { createVirtualReader } from "../sim/index";
import { VirtualAndroidHost } from "../sim/android-host";
import { connectROM } from "../src/flash/index";
import { createInstaller } from "../src/installer/index";
import {
  AndroidSerialService,
  createNativeEngine,
  openHostChannel,
  type ChannelPort,
} from "../src/android/index";

const quiet = { console: { info() {}, debug() {} }, log() {} };
const SIZE = 16 * 1024 * 1024;
const BAUD = 921600;

function randomFlash(): Uint8Array {
  const flash = new Uint8Array(SIZE);
  for (let at = 0; at < SIZE; at += 65536) crypto.getRandomValues(flash.subarray(at, at + 65536));
  return flash;
}

async function directRead(flash: Uint8Array): Promise<number> {
  const reader = createVirtualReader({ timing: "fast", bootMode: "download", flash: flash.slice() });
  const rom = await connectROM(reader.port!, { serial: reader.serial, ...quiet, baudRate: BAUD });
  reader.link.emulateSpeed = true;
  const started = performance.now();
  const data = await rom.readFlash(0, SIZE);
  const seconds = (performance.now() - started) / 1000;
  await rom.transport.disconnect();
  if (Buffer.compare(data, flash) !== 0) throw new Error("direct read differs from the flash");
  return seconds;
}

async function bridgedBackup(flash: Uint8Array): Promise<number> {
  const reader = createVirtualReader({ timing: "fast", bootMode: "download", flash: flash.slice() });
  const host = new VirtualAndroidHost({ readers: [reader] });
  const channel = new MessageChannel();
  host.connect(channel.port1 as unknown as ChannelPort);
  const held: { engine?: ReturnType<typeof createNativeEngine> } = {};
  const page = openHostChannel(channel.port2 as unknown as ChannelPort, {
    action: (name, args) => held.engine?.action(name, args),
    detached: (device) => {
      serial.detach(device);
      held.engine?.hook.detached(device);
    },
  });
  const serial = new AndroidSerialService(page.request);
  const engine = createNativeEngine({
    request: page.request,
    publish: page.publish,
    serial,
    control: () => null,
  });
  held.engine = engine;
  const hook = engine.hook;
  const installer = createInstaller({ locks: null, log: { append() {} }, serial, host: () => hook });
  installer.attachHost();
  const info = console.info;
  const debug = console.debug;
  console.info = console.debug = () => {};
  try {
    host.action("toolConnect");
    const ready = await host.nextEvent((event) => event.kind === "toolReady" || event.kind === "failure");
    if (ready.kind !== "toolReady") throw new Error(`tool connection failed: ${String(ready.message)}`);
    reader.link.emulateSpeed = true;
    const started = performance.now();
    host.action("backup");
    const saved = await host.nextEvent((event) => event.kind === "saved" || event.kind === "failure");
    const seconds = (performance.now() - started) / 1000;
    if (saved.kind !== "saved") throw new Error(`backup failed: ${String(saved.message)}`);
    if (Buffer.compare(host.archiveBytes(host.archives[0]), flash) !== 0) throw new Error("archive differs");
    return seconds;
  } finally {
    console.info = info;
    console.debug = debug;
    await host.close();
    channel.port1.close();
    channel.port2.close();
  }
}

export default async function bench(): Promise<BenchResult[]> {
  const flash = randomFlash();
  const direct = await directRead(flash);
  const bridged = await bridgedBackup(flash);
  return [
    {
      name: "tool-mode 16 MiB backup through the bridge at an emulated 921600 baud, share of the direct verified read",
      value: direct / bridged,
      unit: "ratio",
      target: { value: 0.9, atLeast: true },
      detail:
        `direct verified read ${direct.toFixed(1)} s; bridged backup ${bridged.toFixed(1)} s ` +
        `(read, flash MD5 check, 256 archive chunks of 65536 bytes, reset)`,
    },
  ];
}
