// What the service does, for Prometheus. Labels name routes by their pattern, download types, codes
// and reasons only: never a MAC, a token, a file name or an address.
import { Counter, Gauge, Registry, collectDefaultMetrics } from "prom-client";
import type { DownloadType } from "../src/contract";

export type CutReason = "client_gone" | "slow_reader" | "file_changed";

export class ServiceMetrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: "quovix_http_requests_total",
    help: "Answers by route pattern, method and status",
    labelNames: ["route", "method", "status"] as const,
    registers: [this.registry],
  });
  readonly downloadsStarted = new Counter({
    name: "quovix_downloads_started_total",
    help: "Asset answers begun, by download type",
    labelNames: ["type"] as const,
    registers: [this.registry],
  });
  readonly downloadsFinished = new Counter({
    name: "quovix_downloads_finished_total",
    help: "Asset answers handed over whole, by download type",
    labelNames: ["type"] as const,
    registers: [this.registry],
  });
  readonly downloadsCut = new Counter({
    name: "quovix_downloads_cut_total",
    help: "Asset answers ended before their last byte, by download type and why",
    labelNames: ["type", "reason"] as const,
    registers: [this.registry],
  });
  readonly bytesSent = new Counter({
    name: "quovix_download_bytes_sent_total",
    help: "Bytes of asset files sent, by download type",
    labelNames: ["type"] as const,
    registers: [this.registry],
  });
  readonly gateRefusals = new Counter({
    name: "quovix_gate_refusals_total",
    help: "Downloads refused by the gate, by code",
    labelNames: ["reason"] as const,
    registers: [this.registry],
  });
  readonly leasesCreated = new Counter({
    name: "quovix_leases_created_total",
    help: "Device leases created or taken again by their holder",
    registers: [this.registry],
  });
  readonly leaseConflicts = new Counter({
    name: "quovix_lease_conflicts_total",
    help: "Lease creations refused because another browser holds the reader",
    registers: [this.registry],
  });
  readonly reportsStored = new Counter({
    name: "quovix_reports_stored_total",
    help: "Debug reports stored (a resend of a stored one is not counted again)",
    registers: [this.registry],
  });
  readonly reportsRefused = new Counter({
    name: "quovix_reports_refused_total",
    help: "Debug reports refused, by code",
    labelNames: ["reason"] as const,
    registers: [this.registry],
  });

  constructor(live: {
    /** Process figures too (memory, event loop), where the endpoint is on. */
    processFigures: boolean;
    downloadSlots: () => number;
    databaseErrors: () => number;
    databaseAvailable: () => boolean;
    refusedConnections: () => { connections: number; bodies: number };
  }) {
    const registers = [this.registry];
    new Gauge({
      name: "quovix_download_slots_in_use",
      help: "Download slots taken now",
      registers,
      collect() {
        this.set(live.downloadSlots());
      },
    });
    new Gauge({
      name: "quovix_database_available",
      help: "1 while the database answers, 0 while it is away",
      registers,
      collect() {
        this.set(live.databaseAvailable() ? 1 : 0);
      },
    });
    const counted = (read: () => number) => {
      let seen = 0;
      return function (this: Counter) {
        const now = read();
        if (now > seen) this.inc(now - seen);
        seen = now;
      };
    };
    new Counter({
      name: "quovix_database_errors_total",
      help: "Database calls that failed because the database was away",
      registers,
      collect: counted(live.databaseErrors),
    });
    const refused = new Counter({
      name: "quovix_client_limit_refusals_total",
      help: "Connections refused or cut by a client limit, by limit",
      labelNames: ["limit"] as const,
      registers,
    });
    const seen = { connections: 0, bodies: 0 };
    const collectRefused = () => {
      const now = live.refusedConnections();
      for (const limit of ["connections", "bodies"] as const) {
        if (now[limit] > seen[limit]) refused.inc({ limit }, now[limit] - seen[limit]);
        seen[limit] = now[limit];
      }
    };
    const metrics = this.registry.metrics.bind(this.registry);
    this.registry.metrics = async () => {
      collectRefused();
      return metrics();
    };
    if (live.processFigures) collectDefaultMetrics({ register: this.registry, prefix: "quovix_" });
  }

  /** One asset answer: started now; `end` says how it ended, once. */
  download(type: DownloadType) {
    this.downloadsStarted.inc({ type });
    let ended = false;
    return {
      sent: (bytes: number) => this.bytesSent.inc({ type }, bytes),
      end: (reason?: CutReason) => {
        if (ended) return;
        ended = true;
        if (reason) this.downloadsCut.inc({ type, reason });
        else this.downloadsFinished.inc({ type });
      },
    };
  }
}
