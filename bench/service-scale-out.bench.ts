// Several service processes on one PostgreSQL database: status and catalogue requests served by two
// processes against one under the same client load, and lease creations on PostgreSQL against SQLite.
// Every service and every load client is a process of its own, all in the same run.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ReleaseStore } from "../server/releases";
import { postgresMissing, startThrowawayPostgres } from "../test/support/postgres";
import { startServiceProcess, type ServiceProcess } from "../test/support/service-process";
import type { BenchResult } from "./run";

const CLIENTS = 4;
const CONNECTIONS_PER_CLIENT = 32;
const READS_PER_CLIENT = 8000;
const LEASES_PER_CLIENT = 1000;
const RUNS = 5;

// A load client: waits for "go" on stdin, sends its requests over keep-alive connections spread over
// the given origins in turn, and prints how many succeeded. Reads go over plain sockets, one request
// at a time on each, read by their Content-Length: cheap enough that the clients outrun the servers.
const loadClient = `
const http = require("node:http");
const net = require("node:net");
const [mode, originList, total, connections, seed] = process.argv.slice(1);
const origins = originList.split(",").map((o) => new URL(o));
const agent = new http.Agent({ keepAlive: true, maxSockets: Number(connections) });
let next = 0, ok = 0, failed = 0;
const statuses = {};
function send(n) {
  return new Promise((resolve) => {
    const origin = origins[n % origins.length];
    const lease = mode === "lease";
    const body = lease
      ? JSON.stringify({ factory_mac: (Number(seed) * 1e6 + n).toString(16).padStart(12, "0"), reservation_token: "" })
      : undefined;
    const path = lease ? "/api/reservations" : n % 2 ? "/api/releases" : "/api/status";
    const req = http.request({ host: origin.hostname, port: origin.port, path, agent,
      method: lease ? "POST" : "GET",
      headers: lease ? { "content-type": "application/json", "content-length": Buffer.byteLength(body) } : {} },
      (res) => { res.resume(); res.on("end", () => { if (res.statusCode === 200) ok++; else { failed++; statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1; } resolve(); }); });
    req.on("error", (error) => { failed++; statuses[error.code] = (statuses[error.code] ?? 0) + 1; resolve(); });
    req.end(body);
  });
}
async function worker() { for (let n = next++; n < Number(total); n = next++) await send(n); }
function reader(w) {
  return new Promise((resolve) => {
    const origin = origins[w % origins.length];
    const socket = net.connect(Number(origin.port), origin.hostname);
    let buffer = Buffer.alloc(0);
    const ask = () => {
      const n = next++;
      if (n >= Number(total)) { socket.end(); resolve(); return; }
      socket.write("GET " + (n % 2 ? "/api/releases" : "/api/status") + " HTTP/1.1\\r\\nHost: " + origin.host + "\\r\\n\\r\\n");
    };
    socket.on("data", (chunk) => {
      buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
      for (;;) {
        const end = buffer.indexOf("\\r\\n\\r\\n");
        if (end < 0) return;
        const head = buffer.subarray(0, end).toString("latin1");
        const length = Number(/content-length: *(\\d+)/i.exec(head)?.[1] ?? 0);
        if (buffer.length < end + 4 + length) return;
        const status = Number(head.slice(9, 12));
        if (status === 200) ok++; else { failed++; statuses[status] = (statuses[status] ?? 0) + 1; }
        buffer = buffer.subarray(end + 4 + length);
        ask();
      }
    });
    socket.on("error", (error) => { failed++; statuses[error.code] = (statuses[error.code] ?? 0) + 1; resolve(); });
    socket.on("connect", ask);
  });
}
process.stdin.once("data", async () => {
  await Promise.all(Array.from({ length: Number(connections) }, mode === "read" ? (_, w) => reader(w) : worker));
  console.log(JSON.stringify({ ok, failed, statuses }));
  agent.destroy();
});
console.log("ready");
`;

/** Runs CLIENTS load clients at once; answers successful requests per second. */
export async function load(
  mode: "read" | "lease",
  origins: string[],
  perClient: number,
  run: number,
): Promise<number> {
  const clients: ChildProcess[] = [];
  const outputs: Promise<string>[] = [];
  const ready: Promise<void>[] = [];
  for (let i = 0; i < CLIENTS; i += 1) {
    const child = spawn(
      process.execPath,
      [
        "-e",
        loadClient,
        mode,
        origins.join(","),
        String(perClient),
        String(CONNECTIONS_PER_CLIENT),
        String(run * CLIENTS + i),
      ],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    clients.push(child);
    let text = "";
    ready.push(
      new Promise((resolve) => {
        child.stdout!.on("data", (chunk: Buffer) => {
          text += chunk.toString();
          if (text.startsWith("ready\n")) resolve();
        });
      }),
    );
    outputs.push(new Promise((resolve) => child.once("exit", () => resolve(text))));
  }
  await Promise.all(ready);
  const started = performance.now();
  for (const child of clients) child.stdin!.end("go\n");
  const results = (await Promise.all(outputs)).map(
    (text) =>
      JSON.parse(text.split("\n")[1]) as { ok: number; failed: number; statuses: Record<string, number> },
  );
  const seconds = (performance.now() - started) / 1000;
  const failed = results.reduce((sum, result) => sum + result.failed, 0);
  if (failed) {
    const why = JSON.stringify(results.map((result) => result.statuses));
    throw new Error(`${failed} ${mode} requests failed (by status or error, per client: ${why})`);
  }
  return results.reduce((sum, result) => sum + result.ok, 0) / seconds;
}

export async function publishRelease(dataDir: string): Promise<void> {
  const source = join(dataDir, "incoming");
  const asset = randomBytes(4096);
  await mkdir(source, { recursive: true });
  await writeFile(join(source, "application.bin"), asset);
  await writeFile(
    join(source, "release.json"),
    JSON.stringify({
      version: "1.0.0",
      segments: [
        {
          file: "application.bin",
          bytes: asset.length,
          sha256: createHash("sha256").update(asset).digest("hex"),
          address: 0x30000,
        },
      ],
    }),
  );
  await new ReleaseStore(join(dataDir, "releases")).publish(source);
}

export default async function bench(): Promise<BenchResult[]> {
  const missing = postgresMissing();
  if (missing) {
    console.log(`service-scale-out: skipped, ${missing}`);
    return [];
  }
  const postgres = await startThrowawayPostgres({ durable: true });
  const folders: string[] = [];
  const services: ServiceProcess[] = [];
  try {
    const folder = async () => {
      const made = await mkdtemp(join(tmpdir(), "quovix-bench-scale-"));
      folders.push(made);
      return made;
    };
    const shared = await folder();
    await publishRelease(shared);
    // The load clients stand for many readers' computers behind one address: no per-client limits.
    const base = { LOG_LEVEL: "warn", LEASE_MODE: "token", DOWNLOAD_RATE_LIMIT: "0", LEASE_RATE_LIMIT: "0" };
    const env = { ...base, DATA_DIR: shared, DATABASE_URL: await postgres.createDatabase() };
    const [a, b] = await Promise.all([startServiceProcess(env), startServiceProcess(env)]);
    services.push(a, b);
    const sqlite = await startServiceProcess({ ...base, DATA_DIR: await folder() });
    services.push(sqlite);

    await load("read", [a.origin, b.origin], 2000, 0);
    const one: number[] = [];
    const two: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      one.push(await load("read", [a.origin], READS_PER_CLIENT, run));
      two.push(await load("read", [a.origin, b.origin], READS_PER_CLIENT, run));
    }
    const onPostgres: number[] = [];
    const onSqlite: number[] = [];
    for (let run = 1; run <= RUNS; run += 1) {
      onPostgres.push(await load("lease", [a.origin], LEASES_PER_CLIENT, run));
      onSqlite.push(await load("lease", [sqlite.origin], LEASES_PER_CLIENT, run));
    }
    const best = (rates: number[]) => Math.max(...rates);
    const rate = (value: number) => `${value.toFixed(0)}/s`;
    const load1 = `${CLIENTS} client processes x ${CONNECTIONS_PER_CLIENT} keep-alive connections`;
    return [
      {
        name: "status and catalogue requests/s, two processes / one, on PostgreSQL",
        value: best(two) / best(one),
        unit: "x",
        target: { value: 1.6, atLeast: true },
        detail: `two ${rate(best(two))}, one ${rate(best(one))} (best of ${RUNS}; ${load1}, ${CLIENTS * READS_PER_CLIENT} requests a run)`,
      },
      {
        name: "lease creations/s, PostgreSQL / SQLite, one process each",
        value: best(onPostgres) / best(onSqlite),
        unit: "x",
        detail: `PostgreSQL ${rate(best(onPostgres))}, SQLite ${rate(best(onSqlite))} (best of ${RUNS}; ${load1}; both with durable commits)`,
      },
    ];
  } finally {
    await Promise.all(services.map((service) => service.stop()));
    await postgres.stop();
    for (const made of folders) await rm(made, { recursive: true, force: true });
  }
}
