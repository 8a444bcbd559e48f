// The database as the routes see it: a database that went away (restarted, terminated connections,
// not reachable) makes the requests that need it answer "service_unavailable" with Retry-After,
// and is told once in the log when it goes and once when it answers again.
import { ServiceError } from "./errors";
import type { ServiceStorage } from "./storage";

/** Seconds a client is asked to wait while the database is away. */
export const DATABASE_RETRY_AFTER = 5;
/** While the database is away it is asked this often whether it is back, so the log says when. */
const PROBE_MS = 2000;

/** Node's and PostgreSQL's own codes of a database that cannot be reached or is going away. */
const AWAY_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  // admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections, query_canceled
  "57P01",
  "57P02",
  "57P03",
  "53300",
  "57014",
]);

/** Whether an error means the database is away rather than that a request was wrong. */
export function databaseAway(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  // Class 08: connection exceptions.
  if (typeof code === "string" && (AWAY_CODES.has(code) || code.startsWith("08"))) return true;
  // The pg driver's own words for a connection that broke or never came.
  return /Connection terminated|connection error|timeout exceeded when trying to connect|not queryable/i.test(
    error.message,
  );
}

export interface HealthLog {
  away(error: unknown): void;
  back(): void;
}

/**
 * Watches one storage's answers; `wrap` gives the storage the routes use. Only a call begun since the
 * last change of state may change it again: a query that was under way when the database went (or
 * came back) says nothing new, so one outage is one "unavailable" and one "available again".
 */
export class DatabaseHealth {
  private down = false;
  /** Counts the changes of state. */
  private epoch = 0;
  private probe: NodeJS.Timeout | undefined;
  private closed = false;
  /** Database errors seen since start, away or not (for the metrics). */
  errors = 0;

  constructor(
    private readonly storage: ServiceStorage,
    private readonly log: HealthLog,
  ) {}

  get available(): boolean {
    return !this.down;
  }

  /**
   * Told of a connection that broke outside a query (an idle one, or one whose query fails on its
   * own): the database is asked at once whether it still answers.
   */
  connectionLost(): void {
    if (this.closed || this.down) return;
    void this.watched(() => this.storage.ping()).catch(() => undefined);
  }

  private failed(error: unknown, began: number): void {
    this.errors += 1;
    if (this.down || this.closed || began !== this.epoch) return;
    this.down = true;
    this.epoch += 1;
    this.log.away(error);
    // Connections made before may be dead without having said so: every later call starts afresh.
    this.storage.reconnect?.();
    const check = () => {
      this.probe = undefined;
      if (this.closed || !this.down) return;
      this.watched(() => this.storage.ping()).catch(() => {
        if (!this.closed && this.down) this.probe = setTimeout(check, PROBE_MS).unref();
      });
    };
    this.probe = setTimeout(check, PROBE_MS).unref();
  }

  private answered(began: number): void {
    if (!this.down || began !== this.epoch) return;
    this.down = false;
    this.epoch += 1;
    clearTimeout(this.probe);
    this.probe = undefined;
    this.log.back();
  }

  private async watched<T>(work: () => Promise<T>): Promise<T> {
    const began = this.epoch;
    try {
      const result = await work();
      this.answered(began);
      return result;
    } catch (error) {
      if (!databaseAway(error)) throw error;
      this.failed(error, began);
      throw new ServiceError("service_unavailable", 503, DATABASE_RETRY_AFTER);
    }
  }

  /** No more probes (the service is closing). */
  stop(): void {
    this.closed = true;
    clearTimeout(this.probe);
  }

  /** The storage with every call watched: an away database becomes the service's 503. */
  wrap(): ServiceStorage {
    const watch = <T>(work: () => Promise<T>): Promise<T> => this.watched(work);
    const s = this.storage;
    return {
      changeLease: (mac, change) => watch(() => s.changeLease(mac, change)),
      createSession: (...args) => watch(() => s.createSession(...args)),
      touchSession: (...args) => watch(() => s.touchSession(...args)),
      hasSession: (...args) => watch(() => s.hasSession(...args)),
      putGrant: (...args) => watch(() => s.putGrant(...args)),
      hasGrant: (...args) => watch(() => s.hasGrant(...args)),
      consume: (...args) => watch(() => s.consume(...args)),
      useOnce: (...args) => watch(() => s.useOnce(...args)),
      insertReport: (...args) => watch(() => s.insertReport(...args)),
      findReportByRequest: (...args) => watch(() => s.findReportByRequest(...args)),
      getReport: (...args) => watch(() => s.getReport(...args)),
      listReports: (...args) => watch(() => s.listReports(...args)),
      purgeExpired: (...args) => watch(() => s.purgeExpired(...args)),
      ping: () => watch(() => s.ping()),
      close: async () => {
        this.stop();
        await s.close();
      },
    };
  }
}
