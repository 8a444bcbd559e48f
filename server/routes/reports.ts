// Debug reports: whether they are taken, and the upload.
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { ServiceError, secondsUntil } from "../errors";
import { route, statusOf, type RouteConfig, type ServiceParts } from "../http";

const reportFields = ["description", "log", "firmware_version", "browser", "captured_at", "request_id"];

export const reportRoutes: FastifyPluginAsync<ServiceParts> = async (app, parts) => {
  const { config, clock, storage, reports, metrics } = parts;

  app.route({
    ...route("debugStatus"),
    schema: { response: { 200: { type: "object", properties: { available: { type: "boolean" } } } } },
    handler: async () => ({ available: config.reports.enabled }),
  });

  // Refused reports count against their sender too; one refused too often is refused before its
  // body is read, so invalid bodies cannot be sent without end.
  const refusals = {
    key: (request: FastifyRequest) => `report-refused:${request.ip}`,
    windowMs: config.reports.rateWindowSeconds * 1000,
  };
  app.route({
    ...route("debugReports"),
    config: { invalidCode: "invalid_report" } satisfies RouteConfig,
    // While reports are off, every upload hears so, whatever its body.
    ...(config.reports.enabled
      ? {
          schema: {
            body: {
              type: "object",
              required: reportFields,
              properties: Object.fromEntries(reportFields.map((field) => [field, { type: "string" }])),
            },
            response: { "2xx": { type: "object", properties: { report_id: { type: "string" } } } },
          },
        }
      : {}),
    onRequest: async (request) => {
      const now = clock.now();
      const limit = Math.max(0, config.reports.rateLimit - 1);
      const left = await storage.consume(refusals.key(request), 0, limit, refusals.windowMs, now);
      if (!left.allowed) throw new ServiceError("report_rate_limited", 429, secondsUntil(left.resetAt, now));
    },
    onError: async (request, _reply, error) => {
      const status = statusOf(error);
      if (status < 400 || status >= 500) return;
      // Codes of this route only: a framework refusal (a body too large, say) counts as invalid.
      metrics.reportsRefused.inc({ reason: error instanceof ServiceError ? error.code : "invalid_report" });
      await storage
        .consume(refusals.key(request), 1, Number.MAX_SAFE_INTEGER, refusals.windowMs, clock.now())
        .catch(() => undefined);
    },
    handler: async (request, reply) => {
      if (!config.reports.enabled) throw new ServiceError("reports_unavailable", 503);
      const { reportId, created } = await reports.submit(request.body, request.ip);
      if (created) metrics.reportsStored.inc();
      request.log.info({ report_id: reportId, created }, "debug report");
      return reply.code(created ? 201 : 200).send({ report_id: reportId });
    },
  });
};
