// What the service sends, and how fast it answers, measured side by side in one run:
// - the desktop page's first visit as it crosses the wire with `Accept-Encoding: br, gzip` (the page,
//   its entry script with every chunk it imports statically, its style sheets), against the same
//   files without compression;
// - status and catalogue requests per second of one service process against a bare node:http
//   process answering the same bodies from memory, under the same load clients.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { precompress } from "../scripts/build";
import { startServiceProcess, type ServiceProcess } from "../test/support/service-process";
import { initialLoad } from "./page-load.bench";
import type { BenchResult } from "./run";
import { load, publishRelease } from "./service-scale-out.bench";

const root = resolve(import.meta.dirname, "..");
const READS_PER_CLIENT = 8000;
const RUNS = 3;

/** The desktop page and what it loads at once, as paths to ask for ("" is the page itself). */
function initialFiles(outDir: string): string[] {
  const { files } = initialLoad(outDir);
  files.delete("index.html");
  return ["", ...files];
}

/** Bytes of a GET's body as sent, and of the whole answer with its headers (nothing decoded). */
function wireBytes(
  origin: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ body: number; all: number }> {
  return new Promise((done, fail) => {
    const asked = request(`${origin}/${path}`, { headers, agent: false }, (response) => {
      if (response.statusCode !== 200) fail(new Error(`${path}: ${response.statusCode}`));
      let body = 0;
      response.on("data", (chunk: Buffer) => (body += chunk.length));
      response.on("end", () => done({ body, all: response.socket.bytesRead }));
    });
    asked.on("error", fail);
    asked.end();
  });
}

// A server with nothing but node:http: the same bodies, from memory, as JSON.
const bareServer = `
const http = require("node:http");
const bodies = JSON.parse(process.env.BODIES);
const server = http.createServer((req, res) => {
  const body = bodies[req.url.split("?")[0]];
  if (body === undefined) { res.writeHead(404); res.end(); return; }
  res.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(body) });
  res.end(body);
});
server.keepAliveTimeout = 10000;
server.listen(0, "127.0.0.1", () => console.log("http://127.0.0.1:" + server.address().port));
`;

async function startBare(bodies: Record<string, string>): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["-e", bareServer], {
    env: { ...process.env, BODIES: JSON.stringify(bodies) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const origin = await new Promise<string>((done) =>
    child.stdout!.once("data", (chunk: Buffer) => done(chunk.toString().trim())),
  );
  return { origin, child };
}

async function text(origin: string, path: string): Promise<string> {
  return (await fetch(origin + path)).text();
}

export default async function bench(): Promise<BenchResult[]> {
  const web = await mkdtemp(join(tmpdir(), "quovix-delivery-web-"));
  const data = await mkdtemp(join(tmpdir(), "quovix-delivery-data-"));
  let service: ServiceProcess | undefined;
  let bare: ChildProcess | undefined;
  try {
    await build({
      configFile: join(root, "vite.config.ts"),
      logLevel: "silent",
      build: { outDir: web, emptyOutDir: true, manifest: "manifest.json" },
    });
    await precompress(web);
    await publishRelease(data);
    // The load clients stand for many readers' computers behind one address: no per-client limits.
    service = await startServiceProcess({
      LOG_LEVEL: "warn",
      WEB_DIR: web,
      DATA_DIR: data,
      DOWNLOAD_RATE_LIMIT: "0",
    });

    const files = initialFiles(web);
    const compressed = { body: 0, all: 0 };
    const plain = { body: 0, all: 0 };
    for (const file of files) {
      const packed = await wireBytes(service.origin, file, { "accept-encoding": "br, gzip" });
      const raw = await wireBytes(service.origin, file, {});
      for (const [sum, one] of [
        [compressed, packed],
        [plain, raw],
      ] as const) {
        sum.body += one.body;
        sum.all += one.all;
      }
    }
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

    const bodies = {
      "/api/status": await text(service.origin, "/api/status"),
      "/api/releases": await text(service.origin, "/api/releases"),
    };
    const started = await startBare(bodies);
    bare = started.child;
    await load("read", [service.origin], 2000, 0);
    await load("read", [started.origin], 2000, 0);
    const ours: number[] = [];
    const reference: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      ours.push(await load("read", [service.origin], READS_PER_CLIENT, run));
      reference.push(await load("read", [started.origin], READS_PER_CLIENT, run));
    }
    const best = (rates: number[]) => Math.max(...rates);
    return [
      {
        name: "initial page on the wire, Accept-Encoding: br, gzip (bodies)",
        value: compressed.body / 1024,
        unit: "KB",
        target: { value: 50, atLeast: false },
        detail:
          `${files.length} answers; with their headers ${kb(compressed.all)}; ` +
          `without compression ${kb(plain.body)} (${kb(plain.all)} with headers)`,
      },
      {
        name: "status and catalogue requests/s, one service process / bare node:http with the same bodies",
        value: best(ours) / best(reference),
        unit: "x",
        target: { value: 0.5, atLeast: true },
        detail: `service ${best(ours).toFixed(0)}/s, node:http ${best(reference).toFixed(0)}/s (best of ${RUNS}; 4 client processes x 32 keep-alive connections)`,
      },
    ];
  } finally {
    await service?.stop();
    bare?.kill();
    await rm(web, { recursive: true, force: true });
    await rm(data, { recursive: true, force: true });
  }
}
