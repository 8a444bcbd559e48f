// A throwaway PostgreSQL server for tests and benchmarks: initdb in a temporary folder, a free loopback
// port, stopped at the end. The server refuses to run as root, so under root it runs as the
// "postgres" system user that Debian's package creates.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

export interface ThrowawayPostgres {
  /** Address of the server's first database, with user and password. */
  url: string;
  password: string;
  /** A new, empty database on this server; answers its address. */
  createDatabase(name?: string): Promise<string>;
  /**
   * Stops the server as `pg_ctl restart -m fast` (SIGINT) or `-m immediate` (SIGQUIT) would, and starts
   * it again on the same port and data; `downMs` keeps it stopped that long. Answers once it accepts.
   */
  restart(mode: "fast" | "immediate", downMs?: number): Promise<void>;
  /** Ends every connection of the given application name, as `pg_terminate_backend` does. */
  terminate(applicationName: string): Promise<number>;
  stop(): Promise<void>;
}

function findBinaries(): string | undefined {
  const given = process.env.PG_BIN;
  if (given && existsSync(join(given, "initdb"))) return given;
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => existsSync(join(root, name, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(root, versions[0], "bin");
  }
  const found = spawnSync("pg_config", ["--bindir"], { encoding: "utf8" });
  const dir = found.status === 0 ? found.stdout.trim() : "";
  return dir && existsSync(join(dir, "initdb")) ? dir : undefined;
}

/** Uid and gid to run the server as: ourselves, or the "postgres" user when we are root. */
function serverUser(): { uid: number; gid: number } | undefined {
  const uid = process.getuid?.() ?? 0;
  if (uid !== 0) return { uid, gid: process.getgid?.() ?? uid };
  const line = readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((entry) => entry.startsWith("postgres:"));
  if (!line) return undefined;
  const [, , user, group] = line.split(":");
  return { uid: Number(user), gid: Number(group) };
}

/** Why there is no PostgreSQL to test against, or undefined when there is one. */
export function postgresMissing(): string | undefined {
  if (process.platform !== "linux") return "PostgreSQL tests run on Linux only";
  if (!findBinaries()) return "no PostgreSQL server binaries (Debian package postgresql)";
  if (!serverUser()) return 'running as root and there is no "postgres" user to run the server';
  return undefined;
}

/** In CI a missing server is a failure, elsewhere a reason to skip. */
export function postgresSkipReason(): string | undefined {
  const missing = postgresMissing();
  if (missing && process.env.CI === "true") throw new Error(`CI needs PostgreSQL: ${missing}`);
  if (missing) console.warn(`skipping PostgreSQL tests: ${missing}`);
  return missing;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function waitUntilReady(url: string, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`postgres exited: ${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) {
        throw new Error(`postgres did not start: ${(error as Error).message}`, { cause: error });
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** `durable`: keep fsync and synchronous commits on (benchmarks); tests run without them. */
export async function startThrowawayPostgres(
  options: { durable?: boolean } = {},
): Promise<ThrowawayPostgres> {
  const bin = findBinaries();
  const user = serverUser();
  if (!bin || !user) throw new Error(postgresMissing());
  const folder = await mkdtemp(join(tmpdir(), "quovix-pg-"));
  chownSync(folder, user.uid, user.gid);
  const password = randomBytes(12).toString("hex");
  const passwordFile = join(folder, "password");
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  chownSync(passwordFile, user.uid, user.gid);
  const data = join(folder, "data");
  const asUser = { uid: user.uid, gid: user.gid, env: { ...process.env, LC_ALL: "C", HOME: folder } };
  const init = spawnSync(
    join(bin, "initdb"),
    [
      "-D",
      data,
      "-U",
      "quovix",
      "--pwfile",
      passwordFile,
      "--auth-local=scram-sha-256",
      "--auth-host=scram-sha-256",
      "-E",
      "UTF8",
      "--locale=C",
      "--no-sync",
    ],
    { ...asUser, encoding: "utf8" },
  );
  if (init.status !== 0) {
    await rm(folder, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.error?.message}`);
  }
  const port = await freePort();
  let output = "";
  const launch = () =>
    spawn(
      join(bin, "postgres"),
      [
        "-D",
        data,
        "-p",
        String(port),
        "-h",
        "127.0.0.1",
        "-k",
        folder,
        "-c",
        "max_connections=300",
        ...(options.durable
          ? []
          : ["-c", "fsync=off", "-c", "synchronous_commit=off", "-c", "full_page_writes=off"]),
      ],
      { ...asUser, stdio: ["ignore", "pipe", "pipe"] },
    );
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  let server!: ChildProcess;
  let exited!: Promise<void>;
  const run = () => {
    server = launch();
    server.stdout!.on("data", keep);
    server.stderr!.on("data", keep);
    const started = server;
    exited = new Promise<void>((resolve) => started.once("exit", () => resolve()));
  };
  run();
  const address = (database: string) => `postgres://quovix:${password}@127.0.0.1:${port}/${database}`;
  const url = address("postgres");
  const halt = async (signal: NodeJS.Signals) => {
    if (server.exitCode === null && server.signalCode === null) {
      server.kill(signal);
      const timer = setTimeout(() => server.kill("SIGKILL"), 10000);
      await exited;
      clearTimeout(timer);
    }
  };
  const stop = async () => {
    // SIGINT is the fast shutdown: open connections are cut, nothing is waited for.
    await halt("SIGINT");
    await rm(folder, { recursive: true, force: true });
  };
  try {
    await waitUntilReady(url, server, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  let made = 0;
  return {
    url,
    password,
    stop,
    async restart(mode, downMs = 0) {
      await halt(mode === "fast" ? "SIGINT" : "SIGQUIT");
      if (downMs > 0) await new Promise((resolve) => setTimeout(resolve, downMs));
      run();
      await waitUntilReady(url, server, () => output);
    },
    async terminate(applicationName) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const found = await client.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1",
          [applicationName],
        );
        return found.rowCount ?? 0;
      } finally {
        await client.end();
      }
    },
    async createDatabase(name = `quovix_${process.pid}_${(made += 1)}`) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return address(name);
    },
  };
}
