// The online update: its status and its change-log blobs.
import type { FastifyPluginAsync } from "fastify";
import { createReadStream, existsSync } from "node:fs";
import { ServiceError } from "../errors";
import { route, type ServiceParts } from "../http";

export const otaRoutes: FastifyPluginAsync<ServiceParts> = async (app, { ota }) => {
  app.route({ ...route("otaStatus"), handler: () => ota.status() });

  app.route({
    ...route("otaBlob"),
    handler: async (request, reply) => {
      const { sha256 } = request.params as { sha256: string };
      const path = ota.blobPath(sha256);
      if (!path || !existsSync(path)) throw new ServiceError("not_found", 404);
      const etag = `"${sha256}"`;
      reply.header("etag", etag).header("cache-control", "public, max-age=31536000, immutable");
      if (request.headers["if-none-match"] === etag) return reply.code(304).send();
      return reply.header("content-type", "text/plain; charset=utf-8").send(createReadStream(path));
    },
  });
};
