// The service's shared state in PostgreSQL, for several processes or machines serving one site. Every
// operation is one statement or one short transaction, so each keeps its meaning whichever process asks.
import pg from "pg";
import {
  reportFrom,
  type CounterResult,
  type LeaseChange,
  type LeaseRow,
  type ReportRecord,
  type ReportRow,
  type ReportSummary,
  type ServiceStorage,
} from "./storage";

/** Advisory lock keys (first half) of this service: schema changes, and one reader's lease. */
const LOCK_SCHEMA = 0x51564d01;
const LOCK_LEASE = 0x51564d02;

/** Each entry brings the schema from its index to the next version; entries are never edited. */
const migrations: string[] = [
  `CREATE TABLE sessions (session_hash TEXT PRIMARY KEY, created_at BIGINT NOT NULL, expires_at BIGINT NOT NULL);
   CREATE INDEX sessions_expires ON sessions (expires_at);
   CREATE TABLE leases (
     mac TEXT PRIMARY KEY, token_hash TEXT NOT NULL, session_hash TEXT, started BOOLEAN NOT NULL,
     created_at BIGINT NOT NULL, expires_at BIGINT NOT NULL);
   CREATE INDEX leases_expires ON leases (expires_at);
   CREATE TABLE grants (client TEXT NOT NULL, type TEXT NOT NULL, expires_at BIGINT NOT NULL,
     PRIMARY KEY (client, type));
   CREATE INDEX grants_expires ON grants (expires_at);
   CREATE TABLE counters (key TEXT PRIMARY KEY, window_start BIGINT NOT NULL, used BIGINT NOT NULL,
     last_allowed BOOLEAN NOT NULL);
   CREATE INDEX counters_window ON counters (window_start);
   CREATE TABLE once_values (value TEXT PRIMARY KEY, expires_at BIGINT NOT NULL);
   CREATE INDEX once_values_expires ON once_values (expires_at);
   CREATE TABLE reports (
     report_id TEXT PRIMARY KEY, request_id TEXT NOT NULL UNIQUE, description TEXT NOT NULL, log TEXT NOT NULL,
     firmware_version TEXT NOT NULL, browser TEXT NOT NULL, captured_at TEXT NOT NULL, received_at BIGINT NOT NULL);
   CREATE INDEX reports_received ON reports (received_at);`,
];

export const SCHEMA_VERSION = migrations.length;

/** Rows deleted per purge statement: short statements keep row locks brief. */
const PURGE_BATCH = 500;

interface LeaseRecord {
  mac: string;
  token_hash: string;
  session_hash: string | null;
  started: boolean;
  created_at: string;
  expires_at: string;
}

export interface PostgresStorageOptions {
  /** A postgres:// address; user, password, host, port, database and ssl settings come from it. */
  url: string;
  /** Connections this process keeps at most. */
  maxConnections?: number;
  /** Where connection failures outside a query are told (they must not end the process). */
  onError?: (error: Error) => void;
}

export class PostgresStorage implements ServiceStorage {
  private current: pg.Pool;
  private readonly onError?: (error: Error) => void;

  private constructor(private readonly options: PostgresStorageOptions) {
    this.onError = options.onError;
    this.current = this.newPool();
  }

  get pool(): pg.Pool {
    return this.current;
  }

  private newPool(): pg.Pool {
    const pool = new pg.Pool({
      connectionString: this.options.url,
      max: this.options.maxConnections ?? 10,
      application_name: "quovix-service",
      // A request fails rather than waits past the installer's own limit.
      connectionTimeoutMillis: 10000,
      statement_timeout: 10000,
    });
    // An idle connection the server drops is replaced on the next query; the error alone is told.
    pool.on("error", (error) => this.onError?.(error));
    return pool;
  }

  /**
   * Lets go of every connection made before: after the database went away, an idle one may be dead
   * without having said so yet. Queries under way finish or fail on the old ones.
   */
  reconnect(): void {
    const old = this.current;
    this.current = this.newPool();
    void old.end().catch(() => undefined);
  }

  /** Connects and brings the schema up to date; safe when several processes start together. */
  static async open(options: PostgresStorageOptions): Promise<PostgresStorage> {
    const storage = new PostgresStorage(options);
    try {
      await storage.migrate();
    } catch (error) {
      await storage.pool.end().catch(() => undefined);
      throw error;
    }
    return storage;
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (client) => {
      // Two processes starting at once would race on CREATE TABLE; the second waits here instead.
      await client.query("SELECT pg_advisory_xact_lock($1, 0)", [LOCK_SCHEMA]);
      await client.query(
        "CREATE TABLE IF NOT EXISTS quovix_schema (version INTEGER NOT NULL, changed_at TIMESTAMPTZ NOT NULL DEFAULT now())",
      );
      const found = await client.query<{ version: number }>(
        "SELECT max(version) AS version FROM quovix_schema",
      );
      const version = found.rows[0]?.version ?? 0;
      if (version > migrations.length) {
        throw new Error(`database schema ${version} is newer than this service (${migrations.length})`);
      }
      for (let next = version; next < migrations.length; next += 1) {
        await client.query(migrations[next]);
        await client.query("INSERT INTO quovix_schema (version) VALUES ($1)", [next + 1]);
      }
    });
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    // A connection the server ends while it is checked out (a restart, a terminated backend) emits
    // 'error' here: without a listener that would end the process. Its query fails on its own.
    const lost = (error: Error) => {
      broken = true;
      this.onError?.(error);
    };
    client.on("error", lost);
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      try {
        await client.query("ROLLBACK");
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      client.off("error", lost);
      client.release(broken);
    }
  }

  async changeLease<T>(mac: string, change: (current: LeaseRow | undefined) => LeaseChange<T>): Promise<T> {
    return this.transaction(async (client) => {
      // Locks the reader's key whether or not a row exists yet, so two first creations queue up.
      await client.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [LOCK_LEASE, mac]);
      const found = await client.query<LeaseRecord>("SELECT * FROM leases WHERE mac = $1", [mac]);
      const record = found.rows[0];
      const current: LeaseRow | undefined = record && {
        mac: record.mac,
        tokenHash: record.token_hash,
        sessionHash: record.session_hash,
        started: record.started,
        createdAt: Number(record.created_at),
        expiresAt: Number(record.expires_at),
      };
      const { next, result } = change(current);
      if (next === null) await client.query("DELETE FROM leases WHERE mac = $1", [mac]);
      else if (next) {
        await client.query(
          `INSERT INTO leases (mac, token_hash, session_hash, started, created_at, expires_at)
           VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (mac) DO UPDATE SET token_hash = excluded.token_hash, session_hash = excluded.session_hash,
             started = excluded.started, created_at = excluded.created_at, expires_at = excluded.expires_at`,
          [mac, next.tokenHash, next.sessionHash, next.started, next.createdAt, next.expiresAt],
        );
      }
      return result;
    });
  }

  async createSession(sessionHash: string, now: number, expiresAt: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO sessions (session_hash, created_at, expires_at) VALUES ($1, $2, $3)
       ON CONFLICT (session_hash) DO UPDATE SET created_at = excluded.created_at, expires_at = excluded.expires_at`,
      [sessionHash, now, expiresAt],
    );
  }

  async touchSession(sessionHash: string, now: number, expiresAt: number): Promise<boolean> {
    const info = await this.pool.query(
      "UPDATE sessions SET expires_at = $1 WHERE session_hash = $2 AND expires_at > $3",
      [expiresAt, sessionHash, now],
    );
    return info.rowCount === 1;
  }

  async hasSession(sessionHash: string, now: number): Promise<boolean> {
    const found = await this.pool.query(
      "SELECT 1 FROM sessions WHERE session_hash = $1 AND expires_at > $2",
      [sessionHash, now],
    );
    return found.rowCount === 1;
  }

  async putGrant(client: string, type: string, expiresAt: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO grants (client, type, expires_at) VALUES ($1, $2, $3)
       ON CONFLICT (client, type) DO UPDATE SET expires_at = excluded.expires_at`,
      [client, type, expiresAt],
    );
  }

  async hasGrant(client: string, type: string, now: number): Promise<boolean> {
    const found = await this.pool.query(
      "SELECT 1 FROM grants WHERE client = $1 AND type = $2 AND expires_at > $3",
      [client, type, now],
    );
    return found.rowCount === 1;
  }

  async consume(
    key: string,
    amount: number,
    limit: number,
    windowMs: number,
    now: number,
  ): Promise<CounterResult> {
    // One upsert: the row lock it takes orders concurrent callers, and each sees the total before it.
    const found = await this.pool.query<{ window_start: string; used: string; last_allowed: boolean }>(
      `INSERT INTO counters AS c (key, window_start, used, last_allowed)
       VALUES ($1, $5, CASE WHEN $2::bigint <= $3::bigint THEN $2::bigint ELSE 0 END, $2::bigint <= $3::bigint)
       ON CONFLICT (key) DO UPDATE SET
         window_start = CASE WHEN $5::bigint >= c.window_start + $4::bigint THEN $5::bigint ELSE c.window_start END,
         used = CASE
           WHEN $5::bigint >= c.window_start + $4::bigint THEN excluded.used
           WHEN c.used + $2::bigint <= $3::bigint THEN c.used + $2::bigint
           ELSE c.used END,
         last_allowed = CASE
           WHEN $5::bigint >= c.window_start + $4::bigint THEN excluded.last_allowed
           ELSE c.used + $2::bigint <= $3::bigint END
       RETURNING window_start, used, last_allowed`,
      [key, amount, limit, windowMs, now],
    );
    const row = found.rows[0];
    return {
      allowed: row.last_allowed,
      used: Number(row.used),
      resetAt: Number(row.window_start) + windowMs,
    };
  }

  async useOnce(value: string, expiresAt: number, now: number): Promise<boolean> {
    // A value whose record has expired counts as unused again, as if the purge had already run.
    const info = await this.pool.query(
      `INSERT INTO once_values AS o (value, expires_at) VALUES ($1, $2)
       ON CONFLICT (value) DO UPDATE SET expires_at = excluded.expires_at WHERE o.expires_at <= $3`,
      [value, expiresAt, now],
    );
    return info.rowCount === 1;
  }

  async insertReport(row: ReportRow): Promise<{ report: ReportRow; created: boolean }> {
    // The insert waits for a concurrent one with the same request id, so the read below sees the winner.
    const info = await this.pool.query(
      `INSERT INTO reports
       (report_id, request_id, description, log, firmware_version, browser, captured_at, received_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT DO NOTHING`,
      [
        row.reportId,
        row.requestId,
        row.description,
        row.log,
        row.firmwareVersion,
        row.browser,
        row.capturedAt,
        row.receivedAt,
      ],
    );
    const stored = await this.findReportByRequest(row.requestId);
    if (!stored) throw new Error("report id collision");
    return { report: stored, created: info.rowCount === 1 };
  }

  async findReportByRequest(requestId: string): Promise<ReportRow | undefined> {
    const found = await this.pool.query<ReportRecord>("SELECT * FROM reports WHERE request_id = $1", [
      requestId,
    ]);
    return found.rows[0] && reportFrom(found.rows[0]);
  }

  async getReport(reportId: string): Promise<ReportRow | undefined> {
    const found = await this.pool.query<ReportRecord>("SELECT * FROM reports WHERE report_id = $1", [
      reportId,
    ]);
    return found.rows[0] && reportFrom(found.rows[0]);
  }

  async listReports(options: { limit: number; since?: number }): Promise<ReportSummary[]> {
    const found = await this.pool.query<Omit<ReportRecord, "log"> & { log_bytes: number }>(
      `SELECT report_id, request_id, description, firmware_version, browser, captured_at, received_at,
         octet_length(log) AS log_bytes
       FROM reports WHERE received_at >= $1 ORDER BY received_at DESC, report_id COLLATE "C" LIMIT $2`,
      [options.since ?? 0, options.limit],
    );
    return found.rows.map((record) => {
      const { log: _log, ...rest } = reportFrom({ ...record, log: "" });
      return { ...rest, logBytes: Number(record.log_bytes) };
    });
  }

  /** Deletes in small batches and passes over rows a request holds, so no request waits on it. */
  async purgeExpired(now: number): Promise<void> {
    const tables: [table: string, key: string, expired: string, at: number][] = [
      ["sessions", "session_hash", "expires_at <= $1", now],
      ["leases", "mac", "expires_at <= $1", now],
      ["grants", "client, type", "expires_at <= $1", now],
      ["once_values", "value", "expires_at <= $1", now],
      // Counter windows are at most days long; a month-old window is over whatever its length.
      ["counters", "key", "window_start <= $1", now - 31 * 86400000],
    ];
    for (const [table, key, expired, at] of tables) {
      for (;;) {
        // The condition is checked again on delete: a row renewed meanwhile stays.
        const info = await this.pool.query(
          `DELETE FROM ${table} WHERE (${key}) IN
             (SELECT ${key} FROM ${table} WHERE ${expired} LIMIT ${PURGE_BATCH} FOR UPDATE SKIP LOCKED)
           AND ${expired}`,
          [at],
        );
        if ((info.rowCount ?? 0) < PURGE_BATCH) break;
      }
    }
  }

  async ping(): Promise<void> {
    await this.pool.query("SELECT 1");
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
