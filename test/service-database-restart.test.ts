// Two service processes on one PostgreSQL that goes away under load: terminated connections, a fast
// restart and an immediate one. No process may die; requests meanwhile answer 200 or a 503 that says
// when to come back; the first requests once the database answers succeed again.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postgresSkipReason, startThrowawayPostgres, type ThrowawayPostgres } from "./support/postgres";
import { startServiceProcess, type ServiceProcess } from "./support/service-process";

/**
 * Read while the module loads, because `describe.skipIf` needs the value when the tests are
 * collected, before any hook has run.
 */
const skip = postgresSkipReason();

interface Answer {
  status: number;
  retryAfter?: string;
  body: { error?: string } | null;
}

/**
 * Resolves for any HTTP status and rejects only when the connection itself fails. The workers rely
 * on that split: a 503 lands in `answers`, a broken connection in `failures`. With `agent: false`
 * no request reuses another's socket.
 */
function post(
  origin: string,
  path: string,
  body: object,
  cookie?: string,
): Promise<Answer & { cookie?: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      origin + path,
      {
        method: "POST",
        agent: false,
        headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          // Keeps the bare pair of the first cookie, the form a Cookie header takes: `a=b; Path=/;
          // HttpOnly` becomes `a=b`.
          const setCookie = response.headers["set-cookie"]?.[0]?.split(";")[0];
          resolve({
            status: response.statusCode!,
            retryAfter: response.headers["retry-after"] as string | undefined,
            body: text ? (JSON.parse(text) as Answer["body"]) : null,
            cookie: setCookie,
          });
        });
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(JSON.stringify(body));
  });
}

/** One browser's round: a session, then a lease on a reader of its own. */
async function round(origin: string): Promise<Answer[]> {
  const session = await post(origin, "/api/reservations/session", {});
  // A refused session ends the round with one answer instead of two, since the lease needs its
  // cookie.
  if (session.status !== 200 || !session.cookie) return [session];
  // Six random bytes make twelve hex digits, so concurrent rounds practically never compete for
  // the same reader.
  const mac = randomBytes(6).toString("hex");
  const lease = await post(
    origin,
    "/api/reservations",
    { factory_mac: mac, reservation_token: "", browser_session: true },
    session.cookie,
  );
  return [session, lease];
}

/**
 * Reduces a process's output to its order of outages, such as away, back, away, back. Lines that
 * do not begin with a brace are dropped before `JSON.parse`, which would throw on them.
 */
const healthLines = (output: string) =>
  output
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => (JSON.parse(line) as { msg?: string }).msg ?? "")
    .filter((msg) => msg.startsWith("database unavailable") || msg === "database available again")
    .map((msg) => (msg === "database available again" ? "back" : "away"));

describe.skipIf(skip)("a PostgreSQL that restarts under load", () => {
  let postgres: ThrowawayPostgres;
  let dataDir: string;
  // Starts as an empty list so that `afterAll` can still map over it when `beforeAll` fails early.
  let processes: ServiceProcess[] = [];

  beforeAll(async () => {
    postgres = await startThrowawayPostgres();
    const databaseUrl = await postgres.createDatabase();
    dataDir = await mkdtemp(join(tmpdir(), "quovix-restart-"));
    // Both processes get the same database and data directory. A rate-limit refusal would break
    // the test, which accepts no status but 200 and 503.
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: "info",
      LEASE_MODE: "session",
      SESSION_RATE_LIMIT: "0",
      LEASE_RATE_LIMIT: "0",
    };
    processes = await Promise.all([startServiceProcess(env), startServiceProcess(env)]);
  }, 120000);

  afterAll(async () => {
    // The services stop before their database does, and the directory goes last, when no process
    // uses it any more.
    await Promise.all(processes.map((p) => p.stop()));
    await postgres?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it("keeps every process serving through terminated connections and fast and immediate restarts", async () => {
    const answers: Answer[] = [];
    const failures: string[] = [];
    let running = true;
    const worker = async (origin: string) => {
      while (running) {
        try {
          answers.push(...(await round(origin)));
        } catch (error) {
          failures.push(String(error));
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    // Even indexes go to the first process and odd ones to the second, eight workers each.
    const workers = Array.from({ length: 16 }, (_, i) => worker(processes[i % 2].origin));
    // Counts from the moment of the call: with 130 answers so far, `served(100)` waits for 230.
    // Refusals count too, so it also returns during an outage. The first failure ends the wait,
    // and the test then reports it instead of running into its timeout.
    const served = async (count: number) => {
      const goal = answers.length + count;
      while (answers.length < goal && failures.length === 0) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };

    await served(100);
    expect(await postgres.terminate("quovix-service")).toBeGreaterThan(0);
    await served(100);
    await postgres.restart("fast");
    await served(100);
    // Down for a while: new connections are refused, not only cut.
    await postgres.restart("immediate", 1500);
    await served(100);
    running = false;
    // Each worker finishes the round it is in, so nothing is added to either list while it is
    // judged.
    await Promise.all(workers);

    expect(failures).toEqual([]);
    for (const p of processes) expect(p.child.exitCode).toBeNull();
    const unexpected = answers.filter((answer) => answer.status !== 200 && answer.status !== 503);
    expect(unexpected).toEqual([]);
    const refused = answers.filter((answer) => answer.status === 503);
    // Without a single refusal the outages never reached the load, and the loop below would pass
    // over an empty list.
    expect(refused.length).toBeGreaterThan(0);
    for (const answer of refused) {
      // Header and body must name the same delay. A missing header becomes NaN, which fails the
      // comparison with 0.
      expect(answer.body).toEqual({ error: "service_unavailable", retry_after: Number(answer.retryAfter) });
      expect(Number(answer.retryAfter)).toBeGreaterThan(0);
    }

    // Once the database answers, the very next requests of each process succeed.
    for (const p of processes) {
      const next = await round(p.origin);
      expect(next.map((answer) => answer.status)).toEqual([200, 200]);
    }
    // Each outage is told once when it begins and once when it ends.
    for (const p of processes) {
      const told = healthLines(p.output());
      expect(told.length).toBeGreaterThanOrEqual(2);
      // Three disturbances make at most three pairs of lines, hence six; one pair is the least
      // accepted.
      expect(told.length).toBeLessThanOrEqual(6);
      told.forEach((line, at) => expect(line).toBe(at % 2 === 0 ? "away" : "back"));
    }
  }, 120000);
});
