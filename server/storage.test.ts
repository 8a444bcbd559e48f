// One contract for every storage of the service, run against SQLite and a real PostgreSQL. Each case
// opens two handles on the same data, as two service processes would.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { postgresSkipReason, startThrowawayPostgres, type ThrowawayPostgres } from "../test/support/postgres";
import { ServiceError } from "./errors";
import { LeaseService, hashSecret, type LeaseRequest } from "./leases";
import { PostgresStorage, SCHEMA_VERSION } from "./postgres-storage";
import { SqliteStorage, type LeaseRow, type ReportRow, type ServiceStorage } from "./storage";

const T0 = Date.UTC(2024, 4, 1, 8, 0, 0);
const DAY = 86400000;
const TABLES = ["sessions", "leases", "grants", "counters", "once_values", "reports"] as const;

interface Opened {
  /** Two handles on one store. */
  a: ServiceStorage;
  b: ServiceStorage;
  rows(table: (typeof TABLES)[number]): Promise<number>;
  close(): Promise<void>;
}

interface Backend {
  name: string;
  skip?: string;
  open(): Promise<Opened>;
}

const pgSkip = postgresSkipReason();
let postgres: ThrowawayPostgres | undefined;
beforeAll(async () => {
  if (!pgSkip) postgres = await startThrowawayPostgres();
}, 60000);
afterAll(async () => {
  await postgres?.stop();
});

const backends: Backend[] = [
  {
    name: "SQLite",
    async open() {
      const folder = await mkdtemp(join(tmpdir(), "quovix-storage-"));
      const a = new SqliteStorage(join(folder, "service.sqlite"));
      const b = new SqliteStorage(join(folder, "service.sqlite"));
      return {
        a,
        b,
        rows: async (table) => (a.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n,
        close: async () => {
          await a.close();
          await b.close();
          await rm(folder, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: "PostgreSQL",
    skip: pgSkip,
    async open() {
      const url = await postgres!.createDatabase();
      const a = await PostgresStorage.open({ url });
      const b = await PostgresStorage.open({ url });
      return {
        a,
        b,
        rows: async (table) => Number((await a.pool.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n),
        close: async () => {
          await a.close();
          await b.close();
        },
      };
    },
  },
];

function lease(overrides: Partial<LeaseRow> = {}): LeaseRow {
  return {
    mac: "a1b2c3d4e5f6",
    tokenHash: "aa".repeat(32),
    sessionHash: null,
    started: false,
    createdAt: T0,
    expiresAt: T0 + 180000,
    ...overrides,
  };
}

function report(requestId: string, overrides: Partial<ReportRow> = {}): ReportRow {
  return {
    reportId: `DBG-20240501-${requestId.slice(16)}`,
    requestId,
    description: "屏幕不亮",
    log: "boot ok\n",
    firmwareVersion: "1.4.0",
    browser: "Chrome 126",
    capturedAt: "2024-05-01T08:00:00.000Z",
    receivedAt: T0,
    ...overrides,
  };
}

const requestId = (n: number) => n.toString(16).padStart(32, "0");

describe.each(backends)("$name storage", (backend) => {
  let store: Opened;
  beforeEach(async (context) => {
    if (backend.skip) context.skip(backend.skip);
    store = await backend.open();
  });
  afterEach(async () => {
    await store?.close();
  });

  it("reads a lease back as written, keeps it on no change, deletes it on null, and undoes a change that throws", async () => {
    const { a, b } = store;
    const read = (s: ServiceStorage) => s.changeLease("a1b2c3d4e5f6", (current) => ({ result: current }));
    expect(await read(a)).toBeUndefined();
    const written = lease({ sessionHash: "bb".repeat(32), started: true, expiresAt: T0 + 365 * DAY });
    expect(await a.changeLease(written.mac, () => ({ next: written, result: "made" }))).toBe("made");
    expect(await read(b)).toEqual(written);
    await expect(
      b.changeLease(written.mac, () => {
        throw new ServiceError("reservation_conflict", 409, 30);
      }),
    ).rejects.toMatchObject({ code: "reservation_conflict" });
    expect(await read(a)).toEqual(written);
    await b.changeLease(written.mac, () => ({ next: null, result: undefined }));
    expect(await read(a)).toBeUndefined();
  });

  it("lets no change of one reader's lease slip between another's read and write, whichever handle asks", async () => {
    const { a, b } = store;
    await a.changeLease("a1b2c3d4e5f6", () => ({ next: lease({ createdAt: 0 }), result: 0 }));
    const bump = (s: ServiceStorage) =>
      s.changeLease("a1b2c3d4e5f6", (current) => {
        const next = { ...current!, createdAt: current!.createdAt + 1 };
        return { next, result: next.createdAt };
      });
    const results = await Promise.all(Array.from({ length: 40 }, (_, i) => bump(i % 2 ? a : b)));
    expect([...results].sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    // First creations of a reader with no row yet: exactly one finds it free.
    const claims = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        (i % 2 ? a : b).changeLease("0a0b0c0d0e0f", (current) =>
          current
            ? { result: false }
            : { next: lease({ mac: "0a0b0c0d0e0f", tokenHash: hashSecret(String(i)) }), result: true },
        ),
      ),
    );
    expect(claims.filter(Boolean)).toHaveLength(1);
  });

  describe.each(["session", "token"] as const)("leases in %s mode", (mode) => {
    it("gives one holder, answers others with a conflict until expiry, then lets another take it", async () => {
      let now = T0;
      const clock = { now: () => now };
      const options = { clock, mode, ttlSeconds: 180, sessionTtlSeconds: 86400 };
      const viaA = new LeaseService({ ...options, storage: store.a });
      const viaB = new LeaseService({ ...options, storage: store.b });
      const sessions = await Promise.all([viaA.openSession(undefined), viaB.openSession(undefined)]);
      const caller = (n: 0 | 1, token = ""): LeaseRequest => ({
        mac: "a1b2c3d4e5f6",
        token,
        session: mode === "session" ? sessions[n].session : undefined,
      });
      const first = await viaA.create(caller(0));
      expect(first).toMatchObject({ started: false, expires_in: 180 });
      now += 60000;
      await expect(viaB.create(caller(1))).rejects.toMatchObject({
        code: "reservation_conflict",
        retryAfter: 120,
      });
      // The holder re-takes it through the other handle, with its token (and session in session mode).
      const again = await viaB.create(caller(0, first.token));
      expect(again.expires_in).toBe(180);
      expect(await viaA.renew(caller(0, again.token))).toMatchObject({ started: false });
      expect(await viaB.start(caller(0, again.token))).toMatchObject({ started: true });
      await expect(viaA.cancel(caller(0, again.token))).rejects.toMatchObject({
        code: "reservation_in_progress",
      });
      now += 180000;
      await expect(viaA.renew(caller(0, again.token))).rejects.toMatchObject({ code: "reservation_invalid" });
      const taken = await viaB.create(caller(1));
      expect(taken.started).toBe(false);
      await viaA.cancel(caller(1, taken.token));
      expect(await viaB.create(caller(0))).toMatchObject({ started: false });
    });
  });

  it("keeps sessions and grants until their end and extends only live sessions", async () => {
    const { a, b } = store;
    await a.createSession("s1", T0, T0 + 1000);
    expect(await b.touchSession("s1", T0 + 999, T0 + 5000)).toBe(true);
    expect(await a.touchSession("s1", T0 + 4999, T0 + 9000)).toBe(true);
    expect(await b.touchSession("s1", T0 + 9000, T0 + 20000)).toBe(false);
    expect(await a.touchSession("unknown", T0, T0 + 1000)).toBe(false);
    await b.createSession("s1", T0 + 9000, T0 + 10000);
    expect(await a.touchSession("s1", T0 + 9500, T0 + 10000)).toBe(true);

    await a.putGrant("203.0.113.9", "firmware", T0 + 1000);
    const cases: [client: string, type: string, now: number, expected: boolean][] = [
      ["203.0.113.9", "firmware", T0 + 999, true],
      ["203.0.113.9", "firmware", T0 + 1000, false],
      ["203.0.113.9", "resources", T0, false],
      ["203.0.113.10", "firmware", T0, false],
    ];
    for (const [client, type, now, expected] of cases) {
      expect(await b.hasGrant(client, type, now), `${client} ${type} at +${now - T0}`).toBe(expected);
    }
    await b.putGrant("203.0.113.9", "firmware", T0 + 5000);
    expect(await a.hasGrant("203.0.113.9", "firmware", T0 + 4000)).toBe(true);
  });

  it("counts to the limit exactly, refuses without counting, and starts a new window at its end", async () => {
    const { a, b } = store;
    const steps: [handle: ServiceStorage, amount: number, now: number, allowed: boolean, used: number][] = [
      [a, 3, T0, true, 3],
      [b, 2, T0 + 10, true, 5],
      [a, 1, T0 + 20, false, 5],
      [b, 0, T0 + 30, true, 5],
      [a, 1, T0 + 59999, false, 5],
      // At the window's end the count starts again from this request.
      [b, 4, T0 + 60000, true, 4],
      [a, 2, T0 + 60001, false, 4],
    ];
    for (const [handle, amount, now, allowed, used] of steps) {
      const result = await handle.consume("rate:c", amount, 5, 60000, now);
      const resetAt = now >= T0 + 60000 ? T0 + 120000 : T0 + 60000;
      expect(result, `+${now - T0} ms, ${amount}`).toEqual({ allowed, used, resetAt });
    }
    // An amount over the limit is refused even in a fresh window; other keys are apart.
    expect(await a.consume("quota:c", 6, 5, 60000, T0)).toEqual({
      allowed: false,
      used: 0,
      resetAt: T0 + 60000,
    });
    expect(await b.consume("quota:c", 5, 5, 60000, T0)).toMatchObject({ allowed: true, used: 5 });
    // Large byte quotas stay exact.
    const big = 2 ** 40;
    expect(await a.consume("bytes:c", big, big + 1, DAY, T0)).toMatchObject({ allowed: true, used: big });
  });

  it("never lets concurrent callers on two handles pass the limit together", async () => {
    const { a, b } = store;
    const results = await Promise.all(
      Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).consume("rate:x", 1, 25, 60000, T0 + i)),
    );
    expect(results.filter((result) => result.allowed)).toHaveLength(25);
    expect(Math.max(...results.map((result) => result.used))).toBe(25);
  });

  it("answers a one-time value true exactly once until it expires, also under concurrency", async () => {
    const { a, b } = store;
    expect(await a.useOnce("captcha:n1", T0 + 1000, T0)).toBe(true);
    expect(await b.useOnce("captcha:n1", T0 + 1000, T0 + 1)).toBe(false);
    expect(await a.useOnce("captcha:n1", T0 + 1000, T0 + 999)).toBe(false);
    expect(await b.useOnce("captcha:n1", T0 + 5000, T0 + 1000)).toBe(true);
    expect(await a.useOnce("captcha:n1", T0 + 5000, T0 + 1001)).toBe(false);
    const tries = await Promise.all(
      Array.from({ length: 30 }, (_, i) => (i % 2 ? a : b).useOnce("captcha:n2", T0 + 1000, T0)),
    );
    expect(tries.filter(Boolean)).toHaveLength(1);
  });

  it("stores one report per request id, answers the stored one to a resend, and lists newest first", async () => {
    const { a, b } = store;
    const first = report(requestId(1), { log: "línea ✓\n".repeat(3) });
    expect(await a.insertReport(first)).toEqual({ report: first, created: true });
    const resend = report(requestId(1), { reportId: "DBG-20240501-ffffffffffffffff", description: "again" });
    expect(await b.insertReport(resend)).toEqual({ report: first, created: false });
    expect(await b.findReportByRequest(requestId(1))).toEqual(first);
    expect(await a.getReport(first.reportId)).toEqual(first);
    expect(await a.getReport("DBG-20240501-ffffffffffffffff")).toBeUndefined();
    expect(await b.findReportByRequest(requestId(9))).toBeUndefined();

    const same = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? a : b).insertReport(
          report(requestId(2), { reportId: `DBG-20240501-${(0xf00 + i).toString(16).padStart(16, "0")}` }),
        ),
      ),
    );
    expect(same.filter((answer) => answer.created)).toHaveLength(1);
    expect(new Set(same.map((answer) => answer.report.reportId)).size).toBe(1);

    await a.insertReport(
      report(requestId(3), { reportId: "DBG-20240501-000000000000000b", receivedAt: T0 + 5000 }),
    );
    await b.insertReport(
      report(requestId(4), { reportId: "DBG-20240501-000000000000000a", receivedAt: T0 + 5000 }),
    );
    await a.insertReport(
      report(requestId(5), { reportId: "DBG-20240501-0000000000000009", receivedAt: T0 - DAY }),
    );
    const listed = await b.listReports({ limit: 3 });
    expect(listed.map((row) => row.requestId)).toEqual([requestId(4), requestId(3), requestId(1)]);
    expect(listed[2]).toEqual({ ...first, log: undefined, logBytes: Buffer.byteLength(first.log) });
    expect((await a.listReports({ limit: 10, since: T0 + 1 })).map((row) => row.requestId)).toEqual([
      requestId(4),
      requestId(3),
    ]);
    expect(await a.listReports({ limit: 10 })).toHaveLength(5);
  });

  it("purges expired rows of every kind and keeps live ones", async () => {
    const { a, b } = store;
    const now = T0 + 40 * DAY;
    await a.createSession("old", T0, now);
    await a.createSession("live", T0, now + 1);
    await a.changeLease("000000000001", () => ({
      next: lease({ mac: "000000000001", expiresAt: now }),
      result: 0,
    }));
    await a.changeLease("000000000002", () => ({
      next: lease({ mac: "000000000002", expiresAt: now + 1 }),
      result: 0,
    }));
    await a.putGrant("c", "firmware", now);
    await a.putGrant("c", "resources", now + 1);
    await a.useOnce("old", now, T0);
    await a.useOnce("live", now + 1, T0);
    // More than one purge batch.
    for (let start = 0; start < 1100; start += 100) {
      await Promise.all(Array.from({ length: 100 }, (_, i) => b.useOnce(`spent:${start + i}`, now - 1, T0)));
    }
    await a.consume("month-old", 1, 5, 60000, now - 31 * DAY);
    await a.consume("recent", 1, 5, DAY, now - 30 * DAY);
    await a.insertReport(report(requestId(1)));
    await b.purgeExpired(now);
    for (const table of TABLES) expect(await store.rows(table), table).toBe(1);
    expect(await a.touchSession("live", now, now + 10)).toBe(true);
    expect(await a.hasGrant("c", "resources", now)).toBe(true);
    expect(await a.findReportByRequest(requestId(1))).toBeDefined();
  });
});

describe.skipIf(pgSkip)("PostgreSQL schema and purge", () => {
  it("creates the schema once when several processes start together, and opens it again unchanged", async () => {
    const url = await postgres!.createDatabase();
    const opened = await Promise.all(Array.from({ length: 6 }, () => PostgresStorage.open({ url })));
    const versions = await opened[0].pool.query("SELECT version FROM quovix_schema ORDER BY version");
    expect(versions.rows.map((row) => row.version)).toEqual(
      Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1),
    );
    await opened[1].insertReport(report(requestId(1)));
    for (const storage of opened) await storage.close();
    const again = await PostgresStorage.open({ url });
    expect(await again.findReportByRequest(requestId(1))).toBeDefined();
    // A database that a newer service has changed is not touched by this one.
    await again.pool.query("INSERT INTO quovix_schema (version) VALUES ($1)", [SCHEMA_VERSION + 1]);
    await again.close();
    await expect(PostgresStorage.open({ url })).rejects.toThrow(/newer than this service/);
  });

  it("purges without waiting for a row that a request holds, and keeps that row", async () => {
    const url = await postgres!.createDatabase();
    const storage = await PostgresStorage.open({ url });
    const expired = (mac: string) => () => ({ next: lease({ mac, expiresAt: T0 }), result: 0 });
    await storage.changeLease("000000000001", expired("000000000001"));
    await storage.changeLease("000000000002", expired("000000000002"));
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      await holder.query("BEGIN");
      await holder.query("SELECT * FROM leases WHERE mac = '000000000001' FOR UPDATE");
      await storage.purgeExpired(T0 + 1);
      const left = await storage.pool.query("SELECT mac FROM leases");
      expect(left.rows).toEqual([{ mac: "000000000001" }]);
      await holder.query("ROLLBACK");
    } finally {
      await holder.end();
      await storage.close();
    }
  });
});
