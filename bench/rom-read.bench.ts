// The verified flash read (one acknowledged 256-byte packet at a time) over the virtual link: without a
// rate limit, as the installer's own cost per packet, and at an emulated 921600 baud, as a share of what
// the link can carry for this protocol.
import { createHash } from "node:crypto";
import type { BenchResult } from "./run";
import { createVirtualReader } from "../sim/index";
import { slipEncode } from "../sim/chip/slip";
import { connectROM } from "../src/flash/index";
import { CHIP_FIGURES } from "../sim/chip/timing";
import { inVirtualTime } from "./virtual-time";

const quiet = { console: { info() {}, debug() {} }, log() {} };
const PACKET = 256;
const ROUNDS = 5;
const BAUD = 921600;
const LINK_BYTES_PER_SECOND = BAUD / 10;

function randomFlash(size: number): Uint8Array {
  const flash = new Uint8Array(size);
  for (let at = 0; at < size; at += 65536) crypto.getRandomValues(flash.subarray(at, at + 65536));
  return flash;
}

/** Bytes both directions carry for a read of `length` bytes from `flash`: frames, escapes, acks, digest. */
function wireBytes(flash: Uint8Array, length: number): number {
  let total = 0;
  const ack = new Uint8Array(4);
  const view = new DataView(ack.buffer);
  for (let at = 0; at < length; at += PACKET) {
    const end = Math.min(length, at + PACKET);
    total += slipEncode(flash.subarray(at, end)).length;
    view.setUint32(0, end, true);
    total += slipEncode(ack).length;
  }
  return (
    total + slipEncode(new Uint8Array(createHash("md5").update(flash.subarray(0, length)).digest())).length
  );
}

async function unlimited(): Promise<BenchResult[]> {
  const size = 16 * 1024 * 1024;
  const reader = createVirtualReader({ bootMode: "download", timing: "fast", flash: randomFlash(size) });
  const rom = await connectROM(reader.port!, { serial: reader.serial, ...quiet, baudRate: BAUD });
  // Time spent inside the virtual chip (its command handling, framing and the device side of the link).
  const chip = reader.chip!;
  const receive = chip.receive.bind(chip);
  let chipMs = 0;
  chip.receive = (bytes) => {
    const started = performance.now();
    receive(bytes);
    chipMs += performance.now() - started;
  };
  await rom.readFlash(0, 65536); // warm-up
  const packets = size / PACKET;
  // Load on a shared machine only ever adds time, so the figure is the best of several reads.
  const runs: { wall: number; chipMs: number; cpuMs: number; installerUs: number }[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    chipMs = 0;
    const cpu = process.cpuUsage();
    const started = performance.now();
    const data = await rom.readFlash(0, size);
    const wall = performance.now() - started;
    const used = process.cpuUsage(cpu);
    if (data.length !== size || Buffer.compare(data, reader.flash) !== 0) throw new Error("read mismatch");
    const cpuMs = (used.user + used.system) / 1000;
    runs.push({ wall, chipMs, cpuMs, installerUs: ((wall - chipMs) * 1000) / packets });
  }
  await rom.transport.disconnect();
  const best = runs.reduce((a, b) => (b.installerUs < a.installerUs ? b : a));
  return [
    {
      name: "16 MiB verified read, no rate limit",
      value: packets / (best.wall / 1000),
      unit: "packets/s",
      detail: `${(best.wall / 1000).toFixed(2)} s for ${packets} packets; process CPU ${best.cpuMs.toFixed(0)} ms (the best of ${ROUNDS} reads below)`,
    },
    {
      name: "installer time per 256-byte packet",
      value: best.installerUs,
      unit: "µs",
      target: { value: 20, atLeast: false },
      detail:
        `best of ${ROUNDS} reads (${runs.map((run) => run.installerUs.toFixed(1)).join("/")} µs): wall time less the ` +
        `${(best.chipMs / 1000).toFixed(2)} s spent in the virtual chip; includes the host side of the streams and GC`,
    },
  ];
}

async function emulated(): Promise<BenchResult[]> {
  const length = 1024 * 1024;
  const reader = createVirtualReader({
    bootMode: "download",
    timing: "fast",
    flash: randomFlash(16 * 1024 * 1024),
  });
  const rom = await connectROM(reader.port!, { serial: reader.serial, ...quiet, baudRate: BAUD });
  reader.link.emulateSpeed = true;
  const started = performance.now();
  await rom.readFlash(0, length);
  const seconds = (performance.now() - started) / 1000;
  await rom.transport.disconnect();
  const bytes = wireBytes(reader.flash, length);
  const limit = bytes / LINK_BYTES_PER_SECOND;
  return [
    {
      name: "verified read at an emulated 921600 baud, share of the link's limit",
      value: limit / seconds,
      unit: "ratio",
      target: { value: 0.9, atLeast: true },
      detail: `1 MiB in ${seconds.toFixed(2)} s; ${bytes} bytes on the wire (frames, escapes, acks, digest) allow ${limit.toFixed(2)} s`,
    },
  ];
}

/**
 * The verified 16 MiB read over the USB-Serial/JTAG link with the chip's own times, on a virtual
 * clock: one packet in flight, so its bound is a round trip per packet (each transfer waits for
 * the host's next frame both ways) plus every byte at the link's bulk rate.
 */
async function usb(): Promise<BenchResult[]> {
  const size = 16 * 1024 * 1024;
  const flash = randomFlash(size);
  const { result } = await inVirtualTime(async () => {
    const reader = createVirtualReader({ bootMode: "download", timing: "hardware", usbTiming: true, flash });
    const rom = await connectROM(reader.port!, { serial: reader.serial, ...quiet, baudRate: BAUD });
    const started = Date.now();
    const data = await rom.readFlash(0, size);
    const readMs = Date.now() - started;
    await rom.transport.disconnect();
    if (Buffer.compare(data, flash) !== 0) throw new Error("read mismatch");
    return readMs;
  });
  const packets = size / PACKET;
  const roundTrips = packets * 2 * CHIP_FIGURES.usbLatency.value;
  const bytesMs = (wireBytes(flash, size) * 1000) / CHIP_FIGURES.usbBulk.value;
  const bound = roundTrips + bytesMs;
  return [
    {
      name: "verified 16 MiB read over USB-Serial/JTAG, lock-step bound / time",
      value: bound / result,
      unit: "ratio",
      target: { value: 0.95, atLeast: true },
      detail:
        `${(result / 1000).toFixed(1)} s on the reader's clock; bound ${(bound / 1000).toFixed(1)} s = ` +
        `${packets} round trips (${(roundTrips / 1000).toFixed(1)} s) + the bytes at full-speed bulk (${(bytesMs / 1000).toFixed(1)} s)`,
    },
  ];
}

export default async function bench(): Promise<BenchResult[]> {
  return [...(await unlimited()), ...(await emulated()), ...(await usb())];
}
