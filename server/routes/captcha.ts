// Download verification: the page's captcha settings, the check of its answer, and the stand-in.
import type { FastifyPluginAsync } from "fastify";
import { standinWidgetScript } from "../captcha";
import { STANDIN_LOADER_PATH } from "../config";
import { ServiceError } from "../errors";
import { route, text, textMember, type ServiceParts } from "../http";

export const STANDIN_CHALLENGE_PATH = "/captcha/standin/challenge";

export const captchaRoutes: FastifyPluginAsync<ServiceParts> = async (app, parts) => {
  const { config, clock, storage, gate, verifier, standin } = parts;
  const captchaOn = config.captcha.mode !== "off";

  const textType = { type: "string" } as const;
  app.route({
    ...route("accountConfig"),
    schema: {
      response: {
        200: {
          type: "object",
          properties: {
            enabled: { type: "boolean" },
            captcha: {
              type: "object",
              properties: { scene_id: textType, region: textType, prefix: textType, loader_url: textType },
            },
          },
        },
      },
    },
    handler: async () => {
      if (!captchaOn) return { enabled: false };
      return {
        enabled: true,
        captcha: {
          scene_id: config.captcha.sceneId,
          region: config.captcha.region,
          prefix: config.captcha.prefix,
          loader_url: config.captcha.loaderUrl,
        },
      };
    },
  });

  app.route({
    ...route("downloadsVerify"),
    // Without a captcha there is nothing to verify, whatever the body.
    ...(captchaOn && verifier
      ? {
          schema: {
            body: { type: "object", properties: { type: textMember, captcha: textMember } },
            response: {
              200: {
                type: "object",
                properties: { ok: { type: "boolean" }, expires_in: { type: "integer" } },
              },
            },
          },
        }
      : {}),
    handler: async (request) => {
      if (!captchaOn || !verifier) throw new ServiceError("verification_unavailable", 404);
      const body = request.body as Record<string, unknown>;
      const type = text(body.type);
      const answer = text(body.captcha);
      if (type !== "firmware" && type !== "resources") throw new ServiceError("invalid_request", 400);
      if (answer === "" || answer.length > 8192) throw new ServiceError("captcha_failed", 400);
      const now = clock.now();
      const attempts = await storage.consume(
        `verify:${request.ip}`,
        1,
        config.downloads.verifyPerMinute,
        60000,
        now,
      );
      if (!attempts.allowed) {
        throw new ServiceError(
          "download_verification_busy",
          429,
          Math.max(1, Math.ceil((attempts.resetAt - now) / 1000)),
        );
      }
      const outcome = await verifier.verify(answer, { client: request.ip, type });
      request.log.info({ type, accepted: outcome.ok }, "download verification");
      if (!outcome.ok) {
        throw new ServiceError(outcome.code, outcome.code === "verification_unavailable" ? 503 : 403);
      }
      await gate.grant(request.ip, type);
      return { ok: true, expires_in: config.downloads.grantSeconds };
    },
  });

  if (config.captcha.mode === "standin" && standin) {
    app.get(STANDIN_LOADER_PATH, async (_request, reply) =>
      reply
        .header("content-type", "text/javascript; charset=utf-8")
        .header("cache-control", "no-cache")
        .send(standinWidgetScript),
    );
    app.post(STANDIN_CHALLENGE_PATH, async (_request, reply) =>
      reply.header("cache-control", "no-store").send(standin.issue()),
    );
  }
};
