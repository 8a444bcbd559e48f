// Device leases: one reader (by factory MAC) is held by one browser session or one token at a time.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { Clock } from "../src/core";
import type { LeaseMode } from "./config";
import { ServiceError, secondsUntil } from "./errors";
import type { LeaseRow, ServiceStorage } from "./storage";

export const MAC_PATTERN = /^[0-9a-f]{12}$/;
/** Tokens and session ids: 256 random bits, base64url. */
const SECRET_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

export function hashSecret(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

function sameHash(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a, "hex"), Buffer.from(b, "hex"));
}

/** Only the last four digits, enough to tell readers apart in a log. */
export function maskMac(mac: string): string {
  return MAC_PATTERN.test(mac) ? `********${mac.slice(8)}` : "[invalid]";
}

export interface LeaseAnswer {
  token: string;
  started: boolean;
  /** Seconds until the lease ends without renewal. */
  expires_in: number;
}

export interface LeaseRequest {
  mac: string;
  token: string;
  /** Hash of the caller's browser session (session mode). */
  session?: string;
  /** The caller's address, for the per-client creation limit. */
  client?: string;
}

export interface LeaseServiceOptions {
  storage: ServiceStorage;
  clock: Clock;
  mode: LeaseMode;
  ttlSeconds: number;
  sessionTtlSeconds: number;
  /** New sessions and lease creations per client and window; 0 or absent turns a limit off. */
  sessionRateLimit?: number;
  createRateLimit?: number;
  rateWindowSeconds?: number;
}

export class LeaseService {
  constructor(private readonly options: LeaseServiceOptions) {}

  get mode(): LeaseMode {
    return this.options.mode;
  }

  /**
   * The client's count of `what` in the current window: "rate_limited" once it has reached the limit.
   * With `add` 0 it only looks (the thing is counted once it has been made).
   */
  private async count(
    what: string,
    limit: number | undefined,
    client: string | undefined,
    add = 1,
  ): Promise<void> {
    if (!limit || client === undefined) return;
    const now = this.options.clock.now();
    const window = (this.options.rateWindowSeconds ?? 600) * 1000;
    const used = await this.options.storage.consume(
      `${what}:${client}`,
      add,
      add ? limit : limit - 1,
      window,
      now,
    );
    if (!used.allowed) throw new ServiceError("rate_limited", 429, secondsUntil(used.resetAt, now));
  }

  /** Starts or extends a browser session; answers the cookie value to set when a new one was made. */
  async openSession(
    cookie: string | undefined,
    client?: string,
  ): Promise<{ newCookie?: string; session: string }> {
    const now = this.options.clock.now();
    const until = now + this.options.sessionTtlSeconds * 1000;
    if (cookie && SECRET_PATTERN.test(cookie)) {
      const session = hashSecret(cookie);
      if (await this.options.storage.touchSession(session, now, until)) return { session };
    }
    await this.count("session-new", this.options.sessionRateLimit, client);
    const fresh = newSecret();
    const session = hashSecret(fresh);
    await this.options.storage.createSession(session, now, until);
    return { newCookie: fresh, session };
  }

  /** The session a cookie names, if it is live. Looking does not extend it: see `extendSession`. */
  async sessionOf(cookie: string | undefined): Promise<string | undefined> {
    if (!cookie || !SECRET_PATTERN.test(cookie)) return undefined;
    const session = hashSecret(cookie);
    return (await this.options.storage.hasSession(session, this.options.clock.now())) ? session : undefined;
  }

  /** A lease request that was granted keeps its session alive; a refused one does not. */
  async extendSession(session: string): Promise<void> {
    const now = this.options.clock.now();
    await this.options.storage.touchSession(session, now, now + this.options.sessionTtlSeconds * 1000);
  }

  private check(request: LeaseRequest): void {
    if (!MAC_PATTERN.test(request.mac)) throw new ServiceError("invalid_request", 400);
    if (request.token !== "" && !SECRET_PATTERN.test(request.token)) {
      throw new ServiceError("reservation_invalid", 409);
    }
    if (this.options.mode === "session" && !request.session) {
      throw new ServiceError("reservation_session_required", 403);
    }
  }

  private live(row: LeaseRow | undefined, now: number): LeaseRow | undefined {
    return row && row.expiresAt > now ? row : undefined;
  }

  private answer(token: string, row: LeaseRow, now: number): LeaseAnswer {
    return { token, started: row.started, expires_in: secondsUntil(row.expiresAt, now) };
  }

  /** Creates the lease, or re-takes it for its holder (same session, or the holder's token). */
  async create(request: LeaseRequest): Promise<LeaseAnswer> {
    this.check(request);
    const limit = this.options.createRateLimit;
    await this.count("lease-new", limit, request.client, 0);
    const now = this.options.clock.now();
    const ttl = this.options.ttlSeconds * 1000;
    const given = request.token ? hashSecret(request.token) : undefined;
    let made = false;
    const answer = await this.options.storage.changeLease(request.mac, (stored) => {
      made = false;
      const current = this.live(stored, now);
      if (!current) {
        const token = newSecret();
        const next: LeaseRow = {
          mac: request.mac,
          tokenHash: hashSecret(token),
          sessionHash: request.session ?? null,
          started: false,
          createdAt: now,
          expiresAt: now + ttl,
        };
        made = true;
        return { next, result: this.answer(token, next, now) };
      }
      const sessionMatches = sameHash(request.session, current.sessionHash);
      // A lease bound to a browser session stays with it: its token alone does not move it to
      // another session. A token-mode lease (no session) may be taken over by its token's holder.
      const tokenMatches = sameHash(given, current.tokenHash) && (!current.sessionHash || sessionMatches);
      if (!tokenMatches && !sessionMatches) {
        throw new ServiceError("reservation_conflict", 409, secondsUntil(current.expiresAt, now));
      }
      // Only the token's hash is kept, so a holder recognised by its session alone gets a fresh token.
      const token = tokenMatches ? request.token : newSecret();
      const next: LeaseRow = {
        ...current,
        tokenHash: hashSecret(token),
        sessionHash: request.session ?? current.sessionHash,
        expiresAt: now + ttl,
      };
      return { next, result: this.answer(token, next, now) };
    });
    // The lease exists now; a counter that cannot be written does not undo it.
    if (made && limit) {
      await this.count("lease-new", Number.MAX_SAFE_INTEGER, request.client).catch(() => undefined);
    }
    return answer;
  }

  private async held(
    request: LeaseRequest,
    change: (current: LeaseRow, now: number) => { next: LeaseRow | null; result: LeaseAnswer },
  ): Promise<LeaseAnswer> {
    this.check(request);
    if (!request.token) throw new ServiceError("reservation_invalid", 409);
    const now = this.options.clock.now();
    const given = hashSecret(request.token);
    return this.options.storage.changeLease(request.mac, (stored) => {
      const current = this.live(stored, now);
      if (!current || !sameHash(given, current.tokenHash)) throw new ServiceError("reservation_invalid", 409);
      if (this.options.mode === "session" && !sameHash(request.session, current.sessionHash)) {
        throw new ServiceError("reservation_invalid", 409);
      }
      return change(current, now);
    });
  }

  /** Marks the installation as begun: from now on the lease cannot be cancelled. */
  start(request: LeaseRequest): Promise<LeaseAnswer> {
    const ttl = this.options.ttlSeconds * 1000;
    return this.held(request, (current, now) => {
      const next = { ...current, started: true, expiresAt: now + ttl };
      return { next, result: this.answer(request.token, next, now) };
    });
  }

  renew(request: LeaseRequest): Promise<LeaseAnswer> {
    const ttl = this.options.ttlSeconds * 1000;
    return this.held(request, (current, now) => {
      const next = { ...current, expiresAt: now + ttl };
      return { next, result: this.answer(request.token, next, now) };
    });
  }

  async cancel(request: LeaseRequest): Promise<void> {
    await this.held(request, (current, now) => {
      if (current.started) throw new ServiceError("reservation_in_progress", 409);
      return { next: null, result: this.answer(request.token, current, now) };
    });
  }
}
