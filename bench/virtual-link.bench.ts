// How closely the virtual reader's link speed follows its baud rate, and what the link costs
// when speed emulation is off (the flow tests run that way).
import type { BenchResult } from "./run";
import { createVirtualReader } from "../sim/index";

async function hostToDevice(baudRate: number, bytes: number, emulateSpeed: boolean): Promise<number> {
  const reader = createVirtualReader({ emulateSpeed });
  let received = 0;
  reader.setRomDevice({ receive: (data) => void (received += data.length) });
  await reader.boot("download");
  const port = reader.port!;
  await port.open({ baudRate });
  const writer = port.writable!.getWriter();
  const chunk = new Uint8Array(4096);
  const start = performance.now();
  for (let sent = 0; sent < bytes; sent += chunk.length) {
    await writer.write(chunk.subarray(0, Math.min(chunk.length, bytes - sent)));
  }
  while (received < bytes) await new Promise((resolve) => setTimeout(resolve, 1));
  const elapsed = performance.now() - start;
  writer.releaseLock();
  await port.close();
  return elapsed;
}

export default async function (): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const [baudRate, bytes] of [
    [115200, 11520],
    [921600, 92160],
  ]) {
    const expected = (bytes * 10 * 1000) / baudRate;
    const elapsed = await hostToDevice(baudRate, bytes, true);
    results.push({
      name: `emulated transfer time at ${baudRate} baud, measured / expected`,
      value: elapsed / expected,
      unit: "x",
      target: { value: 1.05, atLeast: false },
      detail: `${bytes} bytes in ${elapsed.toFixed(0)} ms (expected ${expected.toFixed(0)} ms)`,
    });
  }
  const size = 16 * 1024 * 1024;
  const elapsed = await hostToDevice(921600, size, false);
  results.push({
    name: "unthrottled link throughput",
    value: size / 1024 / 1024 / (elapsed / 1000),
    unit: "MiB/s",
    detail: `16 MiB host to device in 4 KiB writes in ${elapsed.toFixed(0)} ms`,
  });
  return results;
}
