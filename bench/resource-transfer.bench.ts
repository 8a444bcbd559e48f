// A 10 MiB bundle moved onto the virtual reader by the installer's transfer: at an emulated 921600
// baud against what the chunk protocol can carry on that link, and without a baud limit as chunks
// per second with the installer's own CPU time per chunk.
import type { BenchResult } from "./run";
import { sha256Hex } from "../src/core";
import { packResourceBundle } from "../src/contract";
import { DeviceClient, SerialLog } from "../src/device";
import { bundleBeginPayload, buildResourcePlan, transferResources, type BundlePlan } from "../src/init";
import { createVirtualReader, DEFAULT_MAC } from "../sim";

const BAUD = 921600;
const BYTES_PER_SECOND = BAUD / 10; // 8N1
const BUNDLE_BYTES = 10 * 1024 * 1024;
const ROUNDS = 5;

async function tenMiBBundle() {
  const files = [];
  let left = BUNDLE_BYTES - 16;
  for (let n = 0; left > 0; n += 1) {
    const path = `Quovix/glyphs/block-${n}.bin`;
    const size = Math.min(1024 * 1024, left - (2 + path.length + 4 + 32));
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i += 65536) globalThis.crypto.getRandomValues(bytes.subarray(i, i + 65536));
    files.push({ path, bytes });
    left -= 2 + path.length + 4 + 32 + size;
  }
  const bundle = await packResourceBundle(files);
  const release = {
    version: "2.1.0",
    resource_version: "r5",
    resource_transfer_version: 3,
    resource_bundle: {
      file: "resources.qvrb",
      bytes: bundle.length,
      sha256: await sha256Hex(bundle),
      unpacked_bytes: files.reduce((sum, file) => sum + file.bytes.length, 0),
    },
  };
  return { bundle, plan: (await buildResourcePlan(release)) as BundlePlan };
}

/**
 * Runs `work` on a virtual clock: timers fire in time order whenever the event loop has nothing
 * else to do, so an emulated baud rate costs no waiting in real time.
 */
async function onVirtualClock<T>(work: () => Promise<T>): Promise<{ result: T; virtualMs: number }> {
  const real = { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout, now: Date.now };
  let now = real.now();
  const start = now;
  let sequence = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  globalThis.setTimeout = ((run: (...args: unknown[]) => void, ms = 0, ...args: unknown[]) => {
    sequence += 1;
    timers.set(sequence, { at: now + Math.max(0, Number(ms) || 0), run: () => run(...args) });
    return sequence;
  }) as unknown as typeof setTimeout;
  globalThis.clearTimeout = ((id: number) => timers.delete(id)) as unknown as typeof clearTimeout;
  Date.now = () => now;
  let finished = false;
  const tick = () => {
    if (finished) return;
    let next: number | undefined;
    for (const [id, timer] of timers) if (next === undefined || timer.at < timers.get(next)!.at) next = id;
    if (next !== undefined) {
      const timer = timers.get(next)!;
      timers.delete(next);
      now = Math.max(now, timer.at);
      timer.run();
    }
    setImmediate(tick);
  };
  setImmediate(tick);
  try {
    const result = await work();
    return { result, virtualMs: now - start };
  } finally {
    finished = true;
    globalThis.setTimeout = real.setTimeout;
    globalThis.clearTimeout = real.clearTimeout;
    Date.now = real.now;
  }
}

async function transferOnce(emulateSpeed: boolean, bundle: Uint8Array, plan: BundlePlan) {
  const reader = createVirtualReader({ emulateSpeed, firmware: { version: "2.1.0", resourceVersion: "r5" } });
  const wire = { toDevice: 0, toHost: 0 };
  let firmwareMs = 0;
  const firmware = reader.firmware;
  const receive = firmware.receive.bind(firmware);
  firmware.receive = (bytes: Uint8Array) => {
    wire.toDevice += bytes.length;
    const started = performance.now();
    receive(bytes);
    firmwareMs += performance.now() - started;
  };
  const send = reader.link.send.bind(reader.link);
  reader.link.send = (bytes: Uint8Array) => {
    wire.toHost += bytes.length;
    send(bytes);
  };
  const client = await new DeviceClient(reader.port!, {
    log: new SerialLog(),
    console: { log: () => {} },
  }).open(BAUD);
  const status = await client.request<Record<string, unknown>>(
    "bundle.begin",
    { ...bundleBeginPayload(plan) },
    30000,
  );
  wire.toDevice = 0;
  wire.toHost = 0;
  firmwareMs = 0;
  const cpu = process.cpuUsage();
  const started = performance.now();
  await transferResources({
    plan,
    status: { ...status, mac: DEFAULT_MAC },
    getClient: () => client,
    checked: (answer) => answer as Record<string, unknown>,
    recoverStatus: () => Promise.reject(new Error("no recovery in the bench")),
    download: async () => bundle,
    onPhase: () => {},
  });
  const elapsedMs = performance.now() - started;
  const used = process.cpuUsage(cpu);
  await client.close();
  const chunks = Math.ceil(bundle.length / 1536);
  if (reader.sd.list("Quovix/glyphs").length === 0) throw new Error("bundle not installed");
  return { elapsedMs, cpuMs: (used.user + used.system) / 1000, firmwareMs, wire, chunks };
}

/**
 * The same chunk lines, prebuilt, written by a bare host that only counts answer lines: what the
 * virtual link and the reader's firmware cost per chunk, so that the rest is the installer's.
 */
async function bareHostOnce(bundle: Uint8Array, plan: BundlePlan) {
  const reader = createVirtualReader({ firmware: { version: "2.1.0", resourceVersion: "r5" } });
  const port = reader.port!;
  await port.open({ baudRate: BAUD, bufferSize: 65536 });
  const writer = port.writable!.getWriter();
  const input = port.readable!.getReader();
  const encoder = new TextEncoder();
  let id = 0;
  const line = (cmd: string, fields: Record<string, unknown> = {}) =>
    encoder.encode(`\n@QUOVIX_INIT ${JSON.stringify({ id: ++id, cmd, ...fields })}\n`);
  let answers = 0;
  const waitAnswers = async (count: number) => {
    while (answers < count) {
      const { value } = await input.read();
      for (const byte of value!) if (byte === 10) answers += 1;
    }
  };
  const begin = line("bundle.begin", { ...bundleBeginPayload(plan) });
  const chunks: Uint8Array[] = [];
  for (let offset = 0; offset < bundle.length; offset += 1536) {
    chunks.push(
      line("bundle.chunk", {
        offset,
        data: Buffer.from(bundle.subarray(offset, offset + 1536)).toString("hex"),
      }),
    );
  }
  const finish = line("bundle.finish");
  await writer.write(begin);
  await waitAnswers(1);
  const cpu = process.cpuUsage();
  for (let first = 0; first < chunks.length; first += 8) {
    const window = chunks.slice(first, first + 8);
    for (const chunk of window) void writer.write(chunk);
    await waitAnswers(answers + window.length);
  }
  void writer.write(finish);
  await waitAnswers(answers + 1);
  const used = process.cpuUsage(cpu);
  return { cpuMs: (used.user + used.system) / 1000, chunks: chunks.length };
}

export default async function bench(): Promise<BenchResult[]> {
  const { bundle, plan } = await tenMiBBundle();

  const emulated = await onVirtualClock(() => transferOnce(true, bundle, plan));
  const run = emulated.result;
  const wirePerChunk = (run.wire.toDevice + run.wire.toHost) / run.chunks;
  const limit = (bundle.length / (run.wire.toDevice + run.wire.toHost)) * BYTES_PER_SECOND;
  const achieved = bundle.length / (emulated.virtualMs / 1000);

  // CPU time on a shared machine only ever grows with load, so each side counts by its best of
  // several runs, taken in turns so that both see the same spell of the machine.
  await transferOnce(false, bundle, plan); // warm-up
  await bareHostOnce(bundle, plan);
  const frees: Awaited<ReturnType<typeof transferOnce>>[] = [];
  const bares: Awaited<ReturnType<typeof bareHostOnce>>[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    frees.push(await transferOnce(false, bundle, plan));
    bares.push(await bareHostOnce(bundle, plan));
  }
  const free = frees.reduce((best, run) => (run.cpuMs < best.cpuMs ? run : best));
  const bare = bares.reduce((best, run) => (run.cpuMs < best.cpuMs ? run : best));
  const installerUs = ((free.cpuMs - bare.cpuMs) * 1000) / free.chunks;
  const list = (runs: { cpuMs: number }[]) => runs.map((run) => run.cpuMs.toFixed(0)).join("/");

  return [
    {
      name: "payload bytes per second at 921600 baud vs the chunk protocol's limit on that link",
      value: achieved / limit,
      unit: "x",
      target: { value: 0.9, atLeast: true },
      detail:
        `${Math.round(achieved)} B/s over ${(emulated.virtualMs / 1000).toFixed(1)} s emulated; limit ${Math.round(limit)} B/s ` +
        `(${BYTES_PER_SECOND} B/s, ${wirePerChunk.toFixed(0)} wire bytes per 1536-byte chunk, request line and answer)`,
    },
    {
      name: "installer CPU time per chunk without a baud limit",
      value: installerUs,
      unit: "µs",
      target: { value: 50, atLeast: false },
      detail:
        `${Math.round((free.chunks / free.elapsedMs) * 1000)} chunks/s, ${free.chunks} chunks in ${free.elapsedMs.toFixed(0)} ms; ` +
        `best of ${ROUNDS} runs in turns: process CPU ${free.cpuMs.toFixed(0)} ms (${list(frees)}) minus ${bare.cpuMs.toFixed(0)} ms ` +
        `(${list(bares)}) for the same chunk lines from a bare host ` +
        `(virtual link and firmware; ${free.firmwareMs.toFixed(0)} ms of it inside the firmware)`,
    },
  ];
}
