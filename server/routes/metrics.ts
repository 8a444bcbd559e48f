// The Prometheus endpoint: only where METRICS_TOKEN is set, and only for a request bearing it.
import { timingSafeEqual } from "node:crypto";
import type { FastifyPluginAsync } from "fastify";
import { ServiceError } from "../errors";
import { sendError, type ServiceParts } from "../http";

export const METRICS_PATH = "/metrics";

export const metricsRoutes: FastifyPluginAsync<ServiceParts> = async (app, { config, metrics }) => {
  const token = config.metricsToken;
  if (!token) return;
  const expected = Buffer.from(`Bearer ${token}`);
  const authorized = (header: string | undefined) => {
    const given = Buffer.from(header ?? "");
    return given.length === expected.length && timingSafeEqual(given, expected);
  };
  app.get(METRICS_PATH, async (request, reply) => {
    reply.header("cache-control", "no-store");
    if (!authorized(request.headers.authorization)) {
      reply.header("www-authenticate", 'Bearer realm="metrics"');
      return sendError(reply, new ServiceError("unauthorized", 401));
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
};
