import { browserFetch, codeError, type FetchLike } from "../core";
import {
  DEBUG_REPORT_ID_PATTERN,
  endpointPath,
  endpoints,
  type DebugReportAnswer,
  type DebugStatusAnswer,
} from "../contract";
import type { DebugReportClient } from "../device/debug";
import { serviceRequest } from "./request";

/** The report service in the shape the debug panel asks for. */
export type DebugReportService = DebugReportClient;

/** The debug report endpoints of the installation service. */
export function debugReportService(http: FetchLike = browserFetch()): DebugReportService {
  return {
    async available() {
      try {
        const answer = await serviceRequest<DebugStatusAnswer | null>(
          endpointPath("debugStatus"),
          undefined,
          http,
          {
            timeoutMs: endpoints.debugStatus.timeoutMs,
          },
        );
        return answer?.available === true;
      } catch {
        return false;
      }
    },
    async upload(report) {
      const answer = await serviceRequest<DebugReportAnswer | null>(
        endpointPath("debugReports"),
        report,
        http,
        {
          timeoutMs: endpoints.debugReports.timeoutMs,
        },
      );
      const id = answer?.report_id;
      if (typeof id !== "string" || !DEBUG_REPORT_ID_PATTERN.test(id)) throw codeError("report_failed");
      return id;
    },
  };
}
