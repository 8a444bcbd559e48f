// How fast the serial log ingests a reader's console through the framer, redaction and both budgets,
// against what a 921600-baud link can deliver in 80-character lines.
import type { BenchResult } from "./run";
import { LineFramer, SerialLog } from "../src/device";

const BAUD = 921600;
const BITS_PER_BYTE = 10;
const LINE_BYTES = 81; // 80 characters and LF
const CONSOLE_LINES_PER_SECOND = BAUD / BITS_PER_BYTE / LINE_BYTES;

function consoleLine(i: number): string {
  const kinds = [
    `I (${i}) boot: Loaded app from partition at offset 0x10000, part ${i % 7}`,
    `\x1b[0;32mI (${i}) wifi: connected, bssid 24:0a:c4:12:${(i % 256).toString(16).padStart(2, "0")}:56\x1b[0m`,
    `W (${i}) sdcard: slow response while reading block ${i * 8}, retrying`,
    `E (${i}) heap_init: free ${i % 1000} bytes in region DRAM, largest block 4096`,
    `D (${i}) token bucket refill for render queue ${i % 13}`,
  ];
  return kinds[i % kinds.length].padEnd(80, ".").slice(0, 80) + "\n";
}

export default async function bench(): Promise<BenchResult[]> {
  const encoder = new TextEncoder();
  // 4 KB chunks, as a serial read would hand them over.
  let text = "";
  for (let i = 0; i < 2000; i += 1) text += consoleLine(i);
  const all = encoder.encode(text);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < all.length; at += 4096) chunks.push(all.subarray(at, at + 4096));

  const log = new SerialLog();
  const framer = new LineFramer(log);
  const run = () => {
    for (const chunk of chunks) framer.push(chunk);
  };
  for (let i = 0; i < 20; i += 1) run(); // warm-up, also fills the log to its budgets

  let rounds = 0;
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < 1500) {
    run();
    rounds += 1;
    elapsed = performance.now() - started;
  }
  framer.finish();
  const linesPerSecond = (rounds * 2000) / (elapsed / 1000);
  return [
    {
      name: "redacted console lines ingested per second vs a 921600-baud console",
      value: linesPerSecond / CONSOLE_LINES_PER_SECOND,
      unit: "x",
      target: { value: 50, atLeast: true },
      detail: `${Math.round(linesPerSecond)} lines/s against ${CONSOLE_LINES_PER_SECOND.toFixed(1)} lines/s of the console; log ${log.length} entries, ${log.bytes} bytes`,
    },
  ];
}
