// The online update: its status and its change-log blobs (sent compressed where the browser takes it).
import type { FastifyPluginAsync } from "fastify";
import { createReadStream, existsSync } from "node:fs";
import { ServiceError } from "../errors";
import { route, type ServiceParts } from "../http";

const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

/** The encodings a request's Accept-Encoding takes, best first (q=0 refuses one). */
export function acceptedEncodings(header: string | undefined): string[] {
  const taken: { name: string; q: number; at: number }[] = [];
  (header ?? "").split(",").forEach((part, at) => {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find(Boolean);
    const weight = q === undefined ? 1 : Number(q);
    if (name && weight > 0) taken.push({ name, q: weight, at });
  });
  return taken.sort((a, b) => b.q - a.q || a.at - b.at).map((entry) => entry.name);
}

export const otaRoutes: FastifyPluginAsync<ServiceParts> = async (app, { ota }) => {
  const textType = { type: "string" } as const;
  app.route({
    ...route("otaStatus"),
    schema: {
      response: {
        200: {
          type: "object",
          properties: {
            available: { type: "boolean" },
            firmware_version: textType,
            resource_version: textType,
            summary: textType,
            changelog_sha256: textType,
            changelog_url: textType,
            changelog_bytes: { type: "integer" },
          },
        },
      },
    },
    handler: () => ota.status(),
  });

  app.route({
    ...route("otaBlob"),
    handler: async (request, reply) => {
      const { sha256 } = request.params as { sha256: string };
      const path = ota.blobPath(sha256);
      if (!path || !existsSync(path)) throw new ServiceError("not_found", 404);
      const accepted = acceptedEncodings(request.headers["accept-encoding"]);
      const form = accepted
        .map((name) => ENCODINGS.find((encoding) => encoding.name === name))
        .find((encoding) => encoding && existsSync(path + encoding.suffix));
      // Each form has its own ETag; caches keep them apart by Accept-Encoding.
      const etag = form ? `"${sha256}${form.suffix}"` : `"${sha256}"`;
      reply
        .header("etag", etag)
        .header("vary", "accept-encoding")
        .header("cache-control", "public, max-age=31536000, immutable");
      if (request.headers["if-none-match"] === etag) return reply.code(304).send();
      if (form) reply.header("content-encoding", form.name);
      return reply
        .header("content-type", "text/plain; charset=utf-8")
        .send(createReadStream(form ? path + form.suffix : path));
    },
  });
};
