// Concurrent asset downloads from the installation service against a plain static file server, both
// in child processes on loopback in the same run, and the service's peak memory while serving them.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ReleaseStore } from "../server/releases";
import type { BenchResult } from "./run";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const ASSET_BYTES = 14 * 1024 * 1024;
const CLIENTS = 50;
const ROUNDS = 2;

const staticServer = `
const http = require("node:http");
const fs = require("node:fs");
const path = process.env.ASSET;
const size = fs.statSync(path).size;
const server = http.createServer((req, res) => {
  res.writeHead(200, { "content-type": "application/octet-stream", "content-length": size });
  fs.createReadStream(path).pipe(res);
});
server.listen(0, "127.0.0.1", () => console.log("http://127.0.0.1:" + server.address().port + "/"));
`;

function waitForAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`no address from child: ${text}`)), 30000);
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:\d+\//.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match[0]);
      }
    });
    child.once("exit", (code) => reject(new Error(`child exited with ${code}: ${text}`)));
  });
}

async function memoryOf(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kib("VmRSS"), peak: kib("VmHWM") };
}

/** CLIENTS downloads at a time, ROUNDS times; answers bytes per second. */
async function throughput(address: string): Promise<number> {
  const started = performance.now();
  let bytes = 0;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      for (let round = 0; round < ROUNDS; round += 1) {
        const response = await fetch(address);
        if (!response.ok) throw new Error(`download answered ${response.status}`);
        const reader = response.body!.getReader();
        for (let part = await reader.read(); !part.done; part = await reader.read())
          bytes += part.value.length;
      }
    }),
  );
  if (bytes !== CLIENTS * ROUNDS * ASSET_BYTES) throw new Error(`received ${bytes} bytes`);
  return bytes / ((performance.now() - started) / 1000);
}

export default async function bench(): Promise<BenchResult[]> {
  const dataDir = await mkdtemp(join(tmpdir(), "quovix-bench-"));
  const children: ChildProcess[] = [];
  try {
    const source = join(dataDir, "incoming");
    const asset = Buffer.alloc(ASSET_BYTES);
    for (let at = 0; at < asset.length; at += 4) asset.writeUInt32LE((at * 2654435761) >>> 0, at);
    const record = {
      version: "1.0.0",
      segments: [
        {
          file: "application.bin",
          bytes: asset.length,
          sha256: createHash("sha256").update(asset).digest("hex"),
          address: 0x30000,
        },
      ],
    };
    await mkdir(source, { recursive: true });
    await writeFile(join(source, "application.bin"), asset);
    await writeFile(join(source, "release.json"), JSON.stringify(record));
    const id = await new ReleaseStore(join(dataDir, "store", "releases")).publish(source);

    const service = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
      cwd: root,
      env: {
        ...process.env,
        DATA_DIR: join(dataDir, "store"),
        PORT: "0",
        LOG_LEVEL: "warn",
        DOWNLOAD_MAX_CONCURRENT: "1000",
        DOWNLOAD_RATE_LIMIT: "0",
        DOWNLOAD_QUOTA_BYTES: "0",
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    children.push(service);
    const plain = spawn(process.execPath, ["-e", staticServer], {
      env: { ...process.env, ASSET: join(source, "application.bin") },
      stdio: ["ignore", "pipe", "inherit"],
    });
    children.push(plain);
    const serviceAddress = `${await waitForAddress(service)}releases/${id}/application.bin?install=auto`;
    const plainAddress = await waitForAddress(plain);

    // Warm both up once, then note the service's memory before the measured runs.
    await (await fetch(serviceAddress)).arrayBuffer();
    await (await fetch(plainAddress)).arrayBuffer();
    const before = await memoryOf(service.pid!);
    const plainBefore = await memoryOf(plain.pid!);

    const plainRates: number[] = [];
    const serviceRates: number[] = [];
    for (let run = 0; run < 3; run += 1) {
      plainRates.push(await throughput(plainAddress));
      serviceRates.push(await throughput(serviceAddress));
    }
    const after = await memoryOf(service.pid!);
    const plainAfter = await memoryOf(plain.pid!);
    const best = (rates: number[]) => Math.max(...rates);
    const mib = (value: number) => (value / 1048576).toFixed(0);
    const growth = Math.max(0, after.peak - before.rss);
    const plainGrowth = Math.max(0, plainAfter.peak - plainBefore.rss);
    return [
      {
        name: `${CLIENTS} concurrent 14 MiB downloads, service / plain static server`,
        value: best(serviceRates) / best(plainRates),
        unit: "x",
        target: { value: 0.8, atLeast: true },
        detail: `service ${mib(best(serviceRates))} MiB/s, plain ${mib(best(plainRates))} MiB/s (best of 3, ${ROUNDS} rounds each)`,
      },
      {
        // Streamed assets cost a few buffers per client whatever their size; buffering each file
        // whole would cost CLIENTS x 14 MiB.
        name: `service peak memory growth, as a share of ${CLIENTS} whole 14 MiB assets`,
        value: growth / (CLIENTS * ASSET_BYTES),
        unit: "",
        target: { value: 0.1, atLeast: false },
        detail: `service RSS ${mib(before.rss)} MiB before, peak ${mib(after.peak)} MiB (+${mib(growth)}); plain server +${mib(plainGrowth)} MiB`,
      },
    ];
  } finally {
    for (const child of children) child.kill();
    await rm(dataDir, { recursive: true, force: true });
  }
}
