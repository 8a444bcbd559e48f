// The download gate: verification, busy, rate and quota answers before an asset is streamed.
import type { Clock } from "../src/core";
import type { ServerConfig } from "./config";
import { ServiceError, secondsUntil } from "./errors";
import type { StoredAsset } from "./releases";
import type { ServiceStorage } from "./storage";

export class DownloadRefusal extends ServiceError {
  constructor(
    code: string,
    status: number,
    retryAfter?: number,
    /** Sent as X-Quovix-Download-Type on verification refusals. */
    readonly type?: string,
  ) {
    super(code, status, retryAfter);
  }
}

export interface DownloadTicket {
  /** Ends the stream's claim on the busy limit; safe to call more than once. */
  release(): void;
}

export class DownloadGate {
  private active = 0;

  constructor(
    private readonly options: {
      storage: ServiceStorage;
      clock: Clock;
      settings: ServerConfig["downloads"];
      captcha: boolean;
      /** Told when a counter cannot be asked or written; the download goes ahead uncounted. */
      onCounterError?: (error: unknown) => void;
    },
  ) {}

  /** A rate or quota count; a storage that fails (a full disk) lets the download through. */
  private async count(key: string, amount: number, limit: number, windowMs: number, now: number) {
    try {
      return await this.options.storage.consume(key, amount, limit, windowMs, now);
    } catch (error) {
      this.options.onCounterError?.(error);
      return undefined;
    }
  }

  get activeDownloads(): number {
    return this.active;
  }

  async admit(client: string, asset: StoredAsset): Promise<DownloadTicket> {
    const { storage, clock, settings } = this.options;
    const now = clock.now();
    if (this.options.captcha && !(await storage.hasGrant(client, asset.type, now))) {
      throw new DownloadRefusal("download_verification_required", 429, undefined, asset.type);
    }
    if (this.active >= settings.maxConcurrent) {
      throw new DownloadRefusal("download_busy", 429, settings.busyRetryAfterSeconds);
    }
    // The slot is held while the counters are asked, so concurrent requests cannot overshoot it.
    this.active += 1;
    try {
      if (settings.rateLimit > 0) {
        const window = settings.rateWindowSeconds * 1000;
        const rate = await this.count(`rate:${client}`, 1, settings.rateLimit, window, now);
        if (rate && !rate.allowed)
          throw new DownloadRefusal("download_rate_limited", 429, secondsUntil(rate.resetAt, now));
      }
      if (settings.quotaBytes > 0) {
        const window = settings.quotaWindowSeconds * 1000;
        const quota = await this.count(`quota:${client}`, asset.bytes, settings.quotaBytes, window, now);
        if (quota && !quota.allowed) {
          throw new DownloadRefusal("download_quota_exceeded", 403, secondsUntil(quota.resetAt, now));
        }
      }
    } catch (error) {
      this.active -= 1;
      throw error;
    }
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.active -= 1;
      },
    };
  }

  /** Remembers an accepted verification for this client and type. */
  async grant(client: string, type: string): Promise<void> {
    const now = this.options.clock.now();
    await this.options.storage.putGrant(client, type, now + this.options.settings.grantSeconds * 1000);
  }
}
