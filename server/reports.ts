// Debug reports: checked against the upload's field limits, stored once per request id.
import { randomBytes } from "node:crypto";
import { type Clock } from "../src/core";
import { REPORT_LIMITS, type DebugReportRequest } from "../src/contract";
import { ServiceError, secondsUntil } from "./errors";
import type { ReportRow, ServiceStorage } from "./storage";

export { REPORT_LIMITS };

const CAPTURED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const REQUEST_ID = /^[0-9a-f]{32}$/;

const utf8Bytes = (text: string): number => Buffer.byteLength(text, "utf8");

/**
 * The text with every lone surrogate (which JSON may carry as an escape) replaced by U+FFFD, as
 * UTF-8 stores it and the size limits count it: what is read back is what was kept.
 */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

/** The report as it will be stored, or "invalid_report". */
export function checkReport(body: unknown): DebugReportRequest {
  const invalid = () => new ServiceError("invalid_report", 400);
  if (!body || typeof body !== "object" || Array.isArray(body)) throw invalid();
  const b = body as Record<string, unknown>;
  for (const key of ["description", "log", "firmware_version", "browser", "captured_at", "request_id"]) {
    if (typeof b[key] !== "string") throw invalid();
  }
  const description = wellFormed(b.description as string).trim();
  const log = wellFormed(b.log as string);
  const firmwareVersion = wellFormed(b.firmware_version as string).trim();
  const browser = wellFormed(b.browser as string);
  const capturedAt = b.captured_at as string;
  const requestId = b.request_id as string;
  if (description === "" || utf8Bytes(description) > REPORT_LIMITS.descriptionBytes) throw invalid();
  if (log.trim() === "" || utf8Bytes(log) > REPORT_LIMITS.logBytes) throw invalid();
  if (utf8Bytes(firmwareVersion) > REPORT_LIMITS.firmwareVersionBytes) throw invalid();
  if ([...browser].length > REPORT_LIMITS.browserCharacters) throw invalid();
  if (!CAPTURED_AT.test(capturedAt) || Number.isNaN(Date.parse(capturedAt))) throw invalid();
  if (!REQUEST_ID.test(requestId)) throw invalid();
  return {
    description,
    log,
    firmware_version: firmwareVersion,
    browser,
    captured_at: capturedAt,
    request_id: requestId,
  };
}

/** "DBG-" + the UTC date + "-" + 16 random hex digits. */
export function newReportId(now: number): string {
  const date = new Date(now).toISOString().slice(0, 10).replace(/-/g, "");
  return `DBG-${date}-${randomBytes(8).toString("hex")}`;
}

export class ReportService {
  constructor(
    private readonly options: {
      storage: ServiceStorage;
      clock: Clock;
      rateLimit: number;
      rateWindowSeconds: number;
    },
  ) {}

  /** Stores a report; a resend with a known request id answers the stored report's id. */
  async submit(body: unknown, client: string): Promise<{ reportId: string; created: boolean }> {
    const report = checkReport(body);
    const { storage, clock } = this.options;
    const known = await storage.findReportByRequest(report.request_id);
    if (known) return { reportId: known.reportId, created: false };
    const now = clock.now();
    const quota = await storage.consume(
      `report:${client}`,
      1,
      this.options.rateLimit,
      this.options.rateWindowSeconds * 1000,
      now,
    );
    if (!quota.allowed) throw new ServiceError("report_rate_limited", 429, secondsUntil(quota.resetAt, now));
    const row: ReportRow = {
      reportId: newReportId(now),
      requestId: report.request_id,
      description: report.description,
      log: report.log,
      firmwareVersion: report.firmware_version,
      browser: report.browser,
      capturedAt: report.captured_at,
      receivedAt: now,
    };
    const { report: stored, created } = await storage.insertReport(row);
    return { reportId: stored.reportId, created };
  }
}
