// Service status, the catalogue, release details and the asset streams behind the download gate.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { Readable } from "node:stream";
import { DOWNLOAD_ERROR_HEADER, DOWNLOAD_TYPE_HEADER } from "../../src/contract";
import { answerTurn, verifiedRead } from "../asset-stream";
import type { ConnectionWatch } from "../connections";
import { ServiceError } from "../errors";
import { DownloadRefusal, type DownloadTicket } from "../gate";
import { JSON_TYPE, route, sendError, type ServiceParts } from "../http";
import type { CutReason } from "../metrics";

/**
 * Ties a download slot to its answer: the slot comes back, and the file is closed, when the answer
 * has been handed over or the connection ends. While it streams, the watch cuts a connection whose
 * reader stalls or takes too long. False when the client has already gone.
 */
function holdWhileStreaming(
  request: FastifyRequest,
  reply: FastifyReply,
  stream: Readable,
  ticket: DownloadTicket,
  watch: ConnectionWatch,
  ended: (reason?: CutReason) => void,
): boolean {
  const socket = request.raw.socket;
  let over = false;
  let lift = () => undefined as void;
  let reason: CutReason | undefined;
  const end = () => {
    if (over) return;
    over = true;
    lift();
    socket.off("close", end);
    ticket.release();
    stream.destroy();
    ended(reply.raw.writableFinished ? undefined : (reason ?? "client_gone"));
  };
  if (reply.raw.destroyed || socket.destroyed) {
    end();
    return false;
  }
  lift = watch.stream(socket, () => {
    reason = "slow_reader";
    end();
    socket.destroy();
  });
  stream.once("error", () => (reason = "file_changed"));
  socket.once("close", end);
  reply.raw.once("close", end);
  reply.raw.once("finish", end);
  return true;
}

export const catalogueRoutes: FastifyPluginAsync<ServiceParts> = async (app, parts) => {
  const { view, releases, gate, watch, metrics } = parts;

  // Answered from memory: the view keeps these texts up to date.
  app.route({
    ...route("status"),
    handler: async (_request, reply) => reply.type(JSON_TYPE).send(view.statusText),
  });

  app.route({
    ...route("releases"),
    handler: async (_request, reply) => reply.type(JSON_TYPE).send(view.catalogueText),
  });

  app.route({
    ...route("releaseDetail"),
    handler: async (request) => {
      const { id } = request.params as { id: string };
      const detail = view.detail(id);
      if (!detail) throw new ServiceError("release_unavailable", 404);
      return detail;
    },
  });

  app.route({
    ...route("asset"),
    // HEAD is answered here: the framework's own HEAD would read the whole file.
    method: ["GET", "HEAD"],
    handler: async (request, reply) => {
      const { id, file } = request.params as { id: string; file: string };
      try {
        const asset = await view.asset(id, file);
        if (!asset) throw new DownloadRefusal("download_unavailable", 404);
        const etag = `"${asset.sha256}"`;
        reply.header("etag", etag);
        reply.header("cache-control", "public, max-age=31536000, immutable");
        if (request.headers["if-none-match"] === etag) return reply.code(304).send();
        // A HEAD downloads nothing: no slot, no count, no file opened.
        if (request.method === "HEAD") {
          return reply
            .header("content-type", "application/octet-stream")
            .header("content-length", String(asset.bytes))
            .send();
        }
        // Charged, and given a slot, only once its answer starts: a queued answer whose connection
        // ends first costs the client nothing.
        if (!(await answerTurn(reply.raw, request.raw.socket))) return reply.hijack();
        const ticket = await gate.admit(request.ip, asset);
        const counted = metrics.download(asset.type);
        const stream = verifiedRead(
          asset,
          (changed) => {
            releases.assetChanged(id, file);
            request.log.warn({ release: id, file }, changed.message);
          },
          counted.sent,
        );
        if (!holdWhileStreaming(request, reply, stream, ticket, watch, counted.end)) return reply;
        return reply
          .header("content-type", "application/octet-stream")
          .header("content-length", String(asset.bytes))
          .send(stream);
      } catch (error) {
        if (!(error instanceof DownloadRefusal)) throw error;
        if (error.code !== "download_unavailable") metrics.gateRefusals.inc({ reason: error.code });
        reply.removeHeader("etag");
        reply.header(DOWNLOAD_ERROR_HEADER, error.code);
        if (error.type) reply.header(DOWNLOAD_TYPE_HEADER, error.type);
        return sendError(reply, error);
      }
    },
  });
};
