// Device leases: the session probe and the four lease requests.
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { endpoints } from "../../src/contract";
import { ServiceError } from "../errors";
import { route, text, textMember, type ServiceParts } from "../http";
import { maskMac, type LeaseRequest } from "../leases";

const leaseBody = {
  type: "object",
  properties: { factory_mac: textMember, reservation_token: textMember },
} as const;

const leaseAnswer = {
  200: {
    type: "object",
    properties: {
      result: {
        type: "object",
        properties: {
          token: { type: "string" },
          started: { type: "boolean" },
          expires_in: { type: "integer" },
        },
      },
    },
  },
} as const;

export const leaseRoutes: FastifyPluginAsync<ServiceParts> = async (app, { config, leases, metrics }) => {
  const sessionCookie = (request: FastifyRequest) => request.cookies[config.lease.cookieName];

  app.route({
    ...route("reservationSession"),
    // The probe sends an empty object and nothing else; in token mode there is no session to probe.
    ...(leases.mode === "session"
      ? {
          schema: {
            body: { type: "object", maxProperties: 0 },
            response: { 200: { type: "object", properties: { session: { type: "boolean" } } } },
          },
        }
      : {}),
    handler: async (request, reply) => {
      if (leases.mode !== "session") throw new ServiceError("not_found", 404);
      const { newCookie } = await leases.openSession(sessionCookie(request), request.ip);
      if (newCookie) {
        reply.setCookie(config.lease.cookieName, newCookie, {
          httpOnly: true,
          sameSite: "strict",
          path: endpoints.reservations.path,
          secure:
            config.lease.cookieSecure === "auto" ? request.protocol === "https" : config.lease.cookieSecure,
          maxAge: config.lease.sessionTtlSeconds,
        });
      }
      return { session: true };
    },
  });

  const leaseRequest = async (request: FastifyRequest): Promise<LeaseRequest> => {
    const body = request.body as Record<string, unknown>;
    const lease: LeaseRequest = {
      mac: text(body.factory_mac),
      token: text(body.reservation_token),
      client: request.ip,
    };
    if (leases.mode === "session") lease.session = await leases.sessionOf(sessionCookie(request));
    return lease;
  };

  /** Runs a lease request; only a granted one keeps the browser session alive. */
  const leaseRoute =
    (act: (lease: LeaseRequest) => Promise<unknown>, action?: string) => async (request: FastifyRequest) => {
      const lease = await leaseRequest(request);
      const answer = await act(lease);
      if (lease.session) await leases.extendSession(lease.session);
      if (action) request.log.info({ mac: maskMac(lease.mac), action }, "lease");
      return answer;
    };

  app.route({
    ...route("reservations"),
    schema: { body: leaseBody, response: leaseAnswer },
    handler: leaseRoute(async (lease) => {
      try {
        const result = await leases.create(lease);
        metrics.leasesCreated.inc();
        return { result };
      } catch (error) {
        if (error instanceof ServiceError && error.code === "reservation_conflict")
          metrics.leaseConflicts.inc();
        throw error;
      }
    }, "create"),
  });
  app.route({
    ...route("reservationStart"),
    schema: { body: leaseBody, response: leaseAnswer },
    handler: leaseRoute(async (lease) => ({ result: await leases.start(lease) }), "start"),
  });
  app.route({
    ...route("reservationRenew"),
    schema: { body: leaseBody, response: leaseAnswer },
    handler: leaseRoute(async (lease) => ({ result: await leases.renew(lease) })),
  });
  app.route({
    ...route("reservationCancel"),
    schema: {
      body: leaseBody,
      response: { 200: { type: "object", properties: { ok: { type: "boolean" } } } },
    },
    handler: leaseRoute(async (lease) => {
      await leases.cancel(lease);
      return { ok: true };
    }, "cancel"),
  });
};
