// The service's shared state behind one small interface. SQLite (one machine) implements it here; a
// shared database can take its place when several machines serve the same site.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";

export interface LeaseRow {
  /** Factory MAC, 12 lowercase hex digits. */
  mac: string;
  /** SHA-256 of the lease token; the token itself is never stored. */
  tokenHash: string;
  /** SHA-256 of the browser session that holds it (session mode), or null. */
  sessionHash: string | null;
  started: boolean;
  createdAt: number;
  expiresAt: number;
}

/** What a lease change decides: the row to keep (null deletes, undefined keeps as is) and its answer. */
export interface LeaseChange<T> {
  next?: LeaseRow | null;
  result: T;
}

export interface CounterResult {
  allowed: boolean;
  used: number;
  /** When the current window ends (ms since the epoch). */
  resetAt: number;
}

export interface ReportRow {
  reportId: string;
  requestId: string;
  description: string;
  log: string;
  firmwareVersion: string;
  browser: string;
  capturedAt: string;
  receivedAt: number;
}

export type ReportSummary = Omit<ReportRow, "log"> & { logBytes: number };

export interface ServiceStorage {
  /** Reads the lease of one reader and applies the change atomically (no other change in between). */
  changeLease<T>(mac: string, change: (current: LeaseRow | undefined) => LeaseChange<T>): Promise<T>;
  createSession(sessionHash: string, now: number, expiresAt: number): Promise<void>;
  /** Extends a live session; false when unknown or expired. */
  touchSession(sessionHash: string, now: number, expiresAt: number): Promise<boolean>;
  /** Whether a session is live, without extending it. */
  hasSession(sessionHash: string, now: number): Promise<boolean>;
  putGrant(client: string, type: string, expiresAt: number): Promise<void>;
  hasGrant(client: string, type: string, now: number): Promise<boolean>;
  /** Fixed-window counter: adds `amount` only when the total stays within `limit`. */
  consume(key: string, amount: number, limit: number, windowMs: number, now: number): Promise<CounterResult>;
  /** True the first time a one-time value is used. */
  useOnce(value: string, expiresAt: number, now: number): Promise<boolean>;
  /** Stores a report unless its request id is known; answers the stored one either way. */
  insertReport(row: ReportRow): Promise<{ report: ReportRow; created: boolean }>;
  findReportByRequest(requestId: string): Promise<ReportRow | undefined>;
  getReport(reportId: string): Promise<ReportRow | undefined>;
  listReports(options: { limit: number; since?: number }): Promise<ReportSummary[]>;
  purgeExpired(now: number): Promise<void>;
  /** Answers once the database answers. */
  ping(): Promise<void>;
  /** Drops the connections of before (a database that went away); a store without any has none. */
  reconnect?(): void;
  close(): Promise<void>;
}

const schema = `
CREATE TABLE IF NOT EXISTS sessions (session_hash TEXT PRIMARY KEY, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS leases (
  mac TEXT PRIMARY KEY, token_hash TEXT NOT NULL, session_hash TEXT, started INTEGER NOT NULL,
  created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS grants (client TEXT NOT NULL, type TEXT NOT NULL, expires_at INTEGER NOT NULL,
  PRIMARY KEY (client, type));
CREATE TABLE IF NOT EXISTS counters (key TEXT PRIMARY KEY, window_start INTEGER NOT NULL, used INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS once_values (value TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS reports (
  report_id TEXT PRIMARY KEY, request_id TEXT NOT NULL UNIQUE, description TEXT NOT NULL, log TEXT NOT NULL,
  firmware_version TEXT NOT NULL, browser TEXT NOT NULL, captured_at TEXT NOT NULL, received_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS reports_received ON reports (received_at);
CREATE INDEX IF NOT EXISTS sessions_expires ON sessions (expires_at);
CREATE INDEX IF NOT EXISTS leases_expires ON leases (expires_at);
CREATE INDEX IF NOT EXISTS grants_expires ON grants (expires_at);
CREATE INDEX IF NOT EXISTS once_values_expires ON once_values (expires_at);
CREATE INDEX IF NOT EXISTS counters_window ON counters (window_start);
`;

/** Rows deleted per purge statement; requests run between the batches. */
const PURGE_BATCH = 500;

interface LeaseRecord {
  mac: string;
  token_hash: string;
  session_hash: string | null;
  started: number;
  created_at: number;
  expires_at: number;
}

/** A report row as either database returns it (PostgreSQL hands a BIGINT over as text). */
export interface ReportRecord {
  report_id: string;
  request_id: string;
  description: string;
  log: string;
  firmware_version: string;
  browser: string;
  captured_at: string;
  received_at: number | string;
}

export function reportFrom(record: ReportRecord): ReportRow {
  return {
    reportId: record.report_id,
    requestId: record.request_id,
    description: record.description,
    log: record.log,
    firmwareVersion: record.firmware_version,
    browser: record.browser,
    capturedAt: record.captured_at,
    receivedAt: Number(record.received_at),
  };
}

/** SQLite on disk (or ":memory:"). Every change runs in an immediate transaction, so separate
 * processes on one machine may share the file. */
export class SqliteStorage implements ServiceStorage {
  readonly db: Database.Database;

  constructor(file: string) {
    if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(schema);
  }

  async changeLease<T>(mac: string, change: (current: LeaseRow | undefined) => LeaseChange<T>): Promise<T> {
    const run = this.db.transaction(() => {
      const record = this.db.prepare("SELECT * FROM leases WHERE mac = ?").get(mac) as
        LeaseRecord | undefined;
      const current: LeaseRow | undefined = record && {
        mac: record.mac,
        tokenHash: record.token_hash,
        sessionHash: record.session_hash,
        started: record.started === 1,
        createdAt: record.created_at,
        expiresAt: record.expires_at,
      };
      const { next, result } = change(current);
      if (next === null) this.db.prepare("DELETE FROM leases WHERE mac = ?").run(mac);
      else if (next) {
        this.db
          .prepare(
            `INSERT INTO leases (mac, token_hash, session_hash, started, created_at, expires_at)
             VALUES (@mac, @tokenHash, @sessionHash, @started, @createdAt, @expiresAt)
             ON CONFLICT (mac) DO UPDATE SET token_hash = excluded.token_hash, session_hash = excluded.session_hash,
               started = excluded.started, created_at = excluded.created_at, expires_at = excluded.expires_at`,
          )
          .run({ ...next, mac, started: next.started ? 1 : 0 });
      }
      return result;
    });
    return run.immediate();
  }

  async createSession(sessionHash: string, now: number, expiresAt: number): Promise<void> {
    this.db
      .prepare("INSERT OR REPLACE INTO sessions (session_hash, created_at, expires_at) VALUES (?, ?, ?)")
      .run(sessionHash, now, expiresAt);
  }

  async touchSession(sessionHash: string, now: number, expiresAt: number): Promise<boolean> {
    const info = this.db
      .prepare("UPDATE sessions SET expires_at = ? WHERE session_hash = ? AND expires_at > ?")
      .run(expiresAt, sessionHash, now);
    return info.changes === 1;
  }

  async hasSession(sessionHash: string, now: number): Promise<boolean> {
    const row = this.db
      .prepare("SELECT 1 FROM sessions WHERE session_hash = ? AND expires_at > ?")
      .get(sessionHash, now);
    return row !== undefined;
  }

  async putGrant(client: string, type: string, expiresAt: number): Promise<void> {
    this.db
      .prepare("INSERT OR REPLACE INTO grants (client, type, expires_at) VALUES (?, ?, ?)")
      .run(client, type, expiresAt);
  }

  async hasGrant(client: string, type: string, now: number): Promise<boolean> {
    const row = this.db
      .prepare("SELECT 1 FROM grants WHERE client = ? AND type = ? AND expires_at > ?")
      .get(client, type, now);
    return row !== undefined;
  }

  async consume(
    key: string,
    amount: number,
    limit: number,
    windowMs: number,
    now: number,
  ): Promise<CounterResult> {
    const run = this.db.transaction((): CounterResult => {
      const row = this.db.prepare("SELECT window_start, used FROM counters WHERE key = ?").get(key) as
        { window_start: number; used: number } | undefined;
      let start = row?.window_start ?? now;
      let used = row?.used ?? 0;
      if (now >= start + windowMs) {
        start = now;
        used = 0;
      }
      const allowed = used + amount <= limit;
      if (allowed) used += amount;
      this.db
        .prepare("INSERT OR REPLACE INTO counters (key, window_start, used) VALUES (?, ?, ?)")
        .run(key, start, used);
      return { allowed, used, resetAt: start + windowMs };
    });
    return run.immediate();
  }

  async useOnce(value: string, expiresAt: number, now: number): Promise<boolean> {
    this.db.prepare("DELETE FROM once_values WHERE value = ? AND expires_at <= ?").run(value, now);
    const info = this.db
      .prepare("INSERT OR IGNORE INTO once_values (value, expires_at) VALUES (?, ?)")
      .run(value, expiresAt);
    return info.changes === 1;
  }

  async insertReport(row: ReportRow): Promise<{ report: ReportRow; created: boolean }> {
    const run = this.db.transaction(() => {
      const info = this.db
        .prepare(
          `INSERT OR IGNORE INTO reports
           (report_id, request_id, description, log, firmware_version, browser, captured_at, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          row.reportId,
          row.requestId,
          row.description,
          row.log,
          row.firmwareVersion,
          row.browser,
          row.capturedAt,
          row.receivedAt,
        );
      const stored = this.db.prepare("SELECT * FROM reports WHERE request_id = ?").get(row.requestId) as
        ReportRecord | undefined;
      if (!stored) throw new Error("report id collision");
      return { report: reportFrom(stored), created: info.changes === 1 };
    });
    return run.immediate();
  }

  async findReportByRequest(requestId: string): Promise<ReportRow | undefined> {
    const record = this.db.prepare("SELECT * FROM reports WHERE request_id = ?").get(requestId) as
      ReportRecord | undefined;
    return record && reportFrom(record);
  }

  async getReport(reportId: string): Promise<ReportRow | undefined> {
    const record = this.db.prepare("SELECT * FROM reports WHERE report_id = ?").get(reportId) as
      ReportRecord | undefined;
    return record && reportFrom(record);
  }

  async listReports(options: { limit: number; since?: number }): Promise<ReportSummary[]> {
    const rows = this.db
      .prepare(
        `SELECT report_id, request_id, description, firmware_version, browser, captured_at, received_at,
           length(CAST(log AS BLOB)) AS log_bytes
         FROM reports WHERE received_at >= ? ORDER BY received_at DESC, report_id LIMIT ?`,
      )
      .all(options.since ?? 0, options.limit) as (Omit<ReportRecord, "log"> & { log_bytes: number })[];
    return rows.map((record) => {
      const { log: _log, ...rest } = reportFrom({ ...record, log: "" });
      return { ...rest, logBytes: record.log_bytes };
    });
  }

  /** Deletes in small batches and lets other work of the process run between them. */
  async purgeExpired(now: number): Promise<void> {
    const tables: [table: string, expired: string, at: number][] = [
      ["sessions", "expires_at <= ?", now],
      ["leases", "expires_at <= ?", now],
      ["grants", "expires_at <= ?", now],
      ["once_values", "expires_at <= ?", now],
      // Counter windows are at most days long; a month-old window is over whatever its length.
      ["counters", "window_start <= ?", now - 31 * 86400000],
    ];
    for (const [table, expired, at] of tables) {
      const batch = this.db.prepare(
        `DELETE FROM ${table} WHERE rowid IN (SELECT rowid FROM ${table} WHERE ${expired} LIMIT ${PURGE_BATCH})`,
      );
      while (this.db.open && batch.run(at).changes === PURGE_BATCH) {
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
  }

  async ping(): Promise<void> {
    this.db.prepare("SELECT 1").get();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
