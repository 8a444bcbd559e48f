// Two service processes behind one address, as on a release day: one PostgreSQL database and one shared
// data folder. They must agree on every lease, session, counter and report, and on the catalogue.
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, stat, utimes, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli } from "../server/cli";
import { ReleaseStore } from "../server/releases";
import { postgresSkipReason, startThrowawayPostgres, type ThrowawayPostgres } from "./support/postgres";
import { startServiceProcess, type ServiceProcess } from "./support/service-process";

const MAC = "a1b2c3d4e5f6";
const ASSET_BYTES = 64 * 1024;
const skip = postgresSkipReason();

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
}

/** One request on a connection of its own: no kept-alive socket can be closed under it by the server. */
function send(origin: string, path: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      origin + path,
      { method: body === undefined ? "GET" : "POST", headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode!, headers: response.headers, bytes: Buffer.concat(chunks) }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/** One browser: its own cookie jar, sent to whichever process answers (the proxy's choice). */
function browser(client = "198.51.100.1") {
  const jar = new Map<string, string>();
  return async (origin: string, path: string, body?: object) => {
    const headers: Record<string, string> = { "x-forwarded-for": client };
    if (jar.size) headers.cookie = [...jar].map(([name, value]) => `${name}=${value}`).join("; ");
    if (body) headers["content-type"] = "application/json";
    const answer = await send(origin, path, headers, body && JSON.stringify(body));
    for (const line of (answer.headers["set-cookie"] as string[] | undefined) ?? []) {
      const [pair] = line.split(";");
      const at = pair.indexOf("=");
      jar.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
    }
    const text = answer.bytes.toString("utf8");
    return { status: answer.status, headers: answer.headers, body: JSON.parse(text || "null") };
  };
}

const lease = (token = "") => ({ factory_mac: MAC, reservation_token: token, browser_session: true });

function debugReport(requestId = randomBytes(16).toString("hex")) {
  return {
    description: "装完后一直重启",
    log: "[device boot] rst:0x3\n",
    firmware_version: "1.4.0",
    browser: "Chrome 126",
    captured_at: "2024-05-01T08:00:00.000Z",
    request_id: requestId,
  };
}

async function writeRelease(folder: string, version: string): Promise<string> {
  const asset = randomBytes(ASSET_BYTES);
  const record = {
    version,
    segments: [
      {
        file: "application.bin",
        bytes: asset.length,
        sha256: createHash("sha256").update(asset).digest("hex"),
        address: 0x30000,
      },
    ],
  };
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "application.bin"), asset);
  await writeFile(join(folder, "release.json"), JSON.stringify(record));
  return folder;
}

describe.skipIf(skip)("two service processes on one database and one data folder", () => {
  let postgres: ThrowawayPostgres;
  let databaseUrl: string;
  let dataDir: string;
  let a: ServiceProcess;
  let b: ServiceProcess;
  let db: pg.Client;

  beforeAll(async () => {
    postgres = await startThrowawayPostgres();
    databaseUrl = await postgres.createDatabase();
    dataDir = await mkdtemp(join(tmpdir(), "quovix-shared-"));
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      TRUST_PROXY: "true",
      LOG_LEVEL: "info",
      LEASE_MODE: "session",
      DOWNLOAD_RATE_LIMIT: "3",
      DOWNLOAD_QUOTA_BYTES: String(2 * ASSET_BYTES),
      REPORT_RATE_LIMIT: "10000",
      // Hundreds of browsers share one client address here.
      SESSION_RATE_LIMIT: "0",
      LEASE_RATE_LIMIT: "0",
    };
    // Both start at the same moment on an empty database: one creates the schema, the other waits.
    [a, b] = await Promise.all([startServiceProcess(env), startServiceProcess(env)]);
    db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
  }, 120000);

  afterAll(async () => {
    await db?.end();
    await Promise.all([a?.stop(), b?.stop()]);
    await postgres?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it("serves an operator's change to the shared folder from either process within the store's check delay", async () => {
    const visitor = browser();
    const look = async () =>
      Promise.all(
        [a, b].map(async (p) => ({
          available: (await visitor(p.origin, "/api/status")).body.release_available,
          current: (await visitor(p.origin, "/api/releases")).body.current,
        })),
      );
    // Each process answers from memory and learns of a change within RELEASE_CHECK_SECONDS (2 s):
    // what it answers is looked at until then, and must be the change by then.
    let expected: unknown;
    const seen = async () => {
      const deadline = Date.now() + 2000 + 1000;
      let answer = await look();
      while (JSON.stringify(answer) !== JSON.stringify(expected) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        answer = await look();
      }
      return answer;
    };
    const expectSeen = async (value: unknown) => {
      expected = value;
      expect(await seen()).toEqual(value);
    };
    await expectSeen([
      { available: false, current: "" },
      { available: false, current: "" },
    ]);
    const store = new ReleaseStore(join(dataDir, "releases"));
    const first = await store.publish(await writeRelease(join(dataDir, "incoming", "1"), "1.0.0"));
    await expectSeen([
      { available: true, current: first },
      { available: true, current: first },
    ]);
    const second = await store.publish(await writeRelease(join(dataDir, "incoming", "2"), "1.1.0"));
    // A share with a coarse clock: the catalogue before and after the command has one size and
    // one time, and only being a new file tells it apart.
    const catalogue = join(dataDir, "releases", "catalogue.json");
    const tick = new Date(Math.floor(Date.now() / 1000) * 1000 - 5000);
    await utimes(catalogue, tick, tick);
    await expectSeen([
      { available: true, current: first },
      { available: true, current: first },
    ]);
    const before = await stat(catalogue);
    const out: string[] = [];
    expect(
      await runCli(["release", "current", second], (text) => out.push(text), { DATA_DIR: dataDir }),
    ).toBe(0);
    await utimes(catalogue, tick, tick);
    const after = await stat(catalogue);
    expect([after.size, after.mtimeMs]).toEqual([before.size, before.mtimeMs]);
    await expectSeen([
      { available: true, current: second },
      { available: true, current: second },
    ]);

    const otaSeen = async () =>
      Promise.all([a, b].map(async (p) => (await visitor(p.origin, "/api/ota/status")).body));
    const changelog = join(dataDir, "incoming", "CHANGELOG.md");
    await writeFile(changelog, "# 1.1.0\n\n- 翻页更快\n");
    const ota = ["ota", "publish", "--firmware-version", "1.1.0", "--resource-version", "1.1.0"];
    expect(await runCli([...ota, "--changelog", changelog], () => {}, { DATA_DIR: dataDir })).toBe(0);
    for (const status of await otaSeen()) {
      expect(status).toMatchObject({ available: true, firmware_version: "1.1.0" });
    }
    expect(await runCli(["ota", "withdraw"], () => {}, { DATA_DIR: dataDir })).toBe(0);
    expect(await otaSeen()).toEqual([{ available: false }, { available: false }]);
  });

  it("gives exactly one of 200 concurrent creations across both the lease, the others a conflict with Retry-After", async () => {
    const browsers = Array.from({ length: 200 }, () => browser());
    const origins = browsers.map((_, i) => (i % 2 ? a.origin : b.origin));
    // Each session is opened on one process and used on the other.
    await Promise.all(browsers.map((go, i) => go(origins[(i + 1) % 200], "/api/reservations/session", {})));
    const answers = await Promise.all(browsers.map((go, i) => go(origins[i], "/api/reservations", lease())));
    const won = answers.filter((answer) => answer.status === 200);
    expect(won).toHaveLength(1);
    const lost = answers.filter((answer) => answer.status !== 200);
    expect(lost).toHaveLength(199);
    for (const answer of lost) {
      expect(answer.status).toBe(409);
      expect(answer.body.error).toBe("reservation_conflict");
      const retryAfter = Number(answer.headers["retry-after"]);
      expect(retryAfter).toBeGreaterThanOrEqual(1);
      // A loser reads its clock before it waits for the lease, so it may count one second more.
      expect(retryAfter).toBeLessThanOrEqual(181);
    }
    const holder = browsers[answers.findIndex((answer) => answer.status === 200)];
    const { token } = won[0].body.result;
    await holder(a.origin, "/api/reservations/cancel", lease(token));
    await holder(b.origin, "/api/reservations/cancel", lease(token)); // already gone: refused, harmless
    const rows = await db.query("SELECT count(*)::int AS n FROM leases WHERE mac = $1", [MAC]);
    expect(rows.rows[0].n).toBe(0);
  }, 60000);

  it("renews, starts and cancels through one process a lease created through the other", async () => {
    const holder = browser();
    const other = browser();
    await holder(a.origin, "/api/reservations/session", {});
    await other(b.origin, "/api/reservations/session", {});
    const created = await holder(a.origin, "/api/reservations", lease());
    expect(created.status).toBe(200);
    const token = created.body.result.token as string;
    expect(await holder(b.origin, "/api/reservations/renew", lease(token))).toMatchObject({
      status: 200,
      body: { result: { started: false } },
    });
    expect((await other(b.origin, "/api/reservations", lease())).body.error).toBe("reservation_conflict");
    expect((await holder(b.origin, "/api/reservations/cancel", lease(token))).status).toBe(200);
    expect((await holder(a.origin, "/api/reservations/renew", lease(token))).body.error).toBe(
      "reservation_invalid",
    );

    const taken = await other(b.origin, "/api/reservations", lease());
    expect(taken.status).toBe(200);
    const second = taken.body.result.token as string;
    expect(await other(a.origin, "/api/reservations/start", lease(second))).toMatchObject({
      status: 200,
      body: { result: { started: true } },
    });
    expect((await other(b.origin, "/api/reservations/cancel", lease(second))).body.error).toBe(
      "reservation_in_progress",
    );
    expect(await other(b.origin, "/api/reservations/renew", lease(second))).toMatchObject({
      body: { result: { started: true } },
    });
    expect((await holder(a.origin, "/api/reservations", lease())).body.error).toBe("reservation_conflict");
  });

  it("counts one client's download rate and quota across both processes", async () => {
    const client = browser("203.0.113.7");
    const { current } = (await client(a.origin, "/api/releases")).body as { current: string };
    const path = `/releases/${current}/application.bin?install=auto`;
    const download = async (origin: string, address = "203.0.113.7") => {
      const answer = await send(origin, path, { "x-forwarded-for": address });
      const error = answer.headers["x-quovix-download-error"] ?? null;
      return { status: answer.status, error, bytes: answer.bytes.length };
    };
    expect(await download(a.origin)).toEqual({ status: 200, error: null, bytes: ASSET_BYTES });
    expect(await download(b.origin)).toEqual({ status: 200, error: null, bytes: ASSET_BYTES });
    // The third request is within the rate (3) but over the quota (two assets).
    expect(await download(a.origin)).toMatchObject({ status: 403, error: "download_quota_exceeded" });
    expect(await download(b.origin)).toMatchObject({ status: 429, error: "download_rate_limited" });
    // Another client is counted apart.
    expect(await download(b.origin, "203.0.113.8")).toEqual({ status: 200, error: null, bytes: ASSET_BYTES });
  });

  it("stores a debug report sent to both processes once, and the operator command lists it", async () => {
    const report = debugReport();
    const [first, second] = await Promise.all([
      browser()(a.origin, "/api/debug/reports", report),
      browser()(b.origin, "/api/debug/reports", report),
    ]);
    expect([first.status, second.status].sort()).toEqual([200, 201]);
    expect(first.body.report_id).toBe(second.body.report_id);
    const rows = await db.query("SELECT count(*)::int AS n FROM reports WHERE request_id = $1", [
      report.request_id,
    ]);
    expect(rows.rows[0].n).toBe(1);
    const out: string[] = [];
    const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl };
    expect(await runCli(["reports", "list"], (text) => out.push(text), env)).toBe(0);
    const listed = JSON.parse(out.join("")) as { reportId: string; requestId: string }[];
    expect(listed.filter((row) => row.requestId === report.request_id)).toEqual([
      expect.objectContaining({ reportId: first.body.report_id }),
    ]);
  });

  it("loses nothing it answered with success when one process is killed mid-request", async () => {
    const COUNT = 300;
    const browsers = Array.from({ length: COUNT }, (_, i) => ({
      go: browser(),
      mac: (0x100000 + i).toString(16).padStart(12, "0"),
    }));
    await Promise.all(browsers.map(({ go }) => go(b.origin, "/api/reservations/session", {})));
    const reports = browsers.map(() => debugReport());
    let answered = 0;
    let killing: Promise<void> | undefined;
    const settle = async <T>(work: Promise<T>): Promise<T | undefined> => {
      try {
        const result = await work;
        answered += 1;
        if (answered === 40) killing = a.kill();
        return result;
      } catch {
        return undefined; // cut by the kill
      }
    };
    const outcomes = await Promise.all(
      browsers.map(({ go, mac }, i) =>
        i % 2
          ? settle(go(a.origin, "/api/reservations", { ...lease(), factory_mac: mac })).then((answer) => ({
              kind: "lease" as const,
              i,
              answer,
            }))
          : settle(go(a.origin, "/api/debug/reports", reports[i])).then((answer) => ({
              kind: "report" as const,
              i,
              answer,
            })),
      ),
    );
    await killing;
    expect(a.child.signalCode).toBe("SIGKILL");
    const succeeded = outcomes.filter((outcome) => outcome.answer && outcome.answer.status < 300);
    expect(succeeded.length).toBeGreaterThanOrEqual(40);
    expect(succeeded.length).toBeLessThan(COUNT);
    // The surviving process knows every lease and report that the killed one confirmed.
    await Promise.all(
      succeeded.map(async ({ kind, i, answer }) => {
        const { go, mac } = browsers[i];
        if (kind === "lease") {
          const renewed = await go(b.origin, "/api/reservations/renew", {
            ...lease(answer!.body.result.token),
            factory_mac: mac,
          });
          expect(renewed.status, `lease ${mac}`).toBe(200);
        } else {
          const again = await go(b.origin, "/api/debug/reports", reports[i]);
          expect(again, `report ${i}`).toMatchObject({
            status: 200,
            body: { report_id: answer!.body.report_id },
          });
        }
      }),
    );
  }, 60000);

  it("never writes the database password in its log", () => {
    expect(postgres.password.length).toBeGreaterThan(8);
    for (const service of [a, b]) {
      expect(service.output()).toContain('"msg":"settings"');
      expect(service.output()).not.toContain(postgres.password);
    }
  });
});
