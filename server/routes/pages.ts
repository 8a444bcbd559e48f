// The pages: the built installer pages (or a placeholder before they are built) and the Android
// verify page's two outcomes.
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { ANDROID_VERIFY_FAILURE, ANDROID_VERIFY_SUCCESS } from "../../src/contract";
import type { ServiceParts } from "../http";
import { placeholderPage, serviceLanguage, serviceTexts, verifyOutcomePage } from "../texts";

/** The texts of a request's language. */
const textsFor = (request: FastifyRequest) =>
  serviceTexts[serviceLanguage(request.query, request.headers["accept-language"])];

export const pageRoutes: FastifyPluginAsync<ServiceParts> = async (app, { config }) => {
  app.get(ANDROID_VERIFY_SUCCESS, async (request, reply) =>
    reply.type("text/html; charset=utf-8").send(verifyOutcomePage(textsFor(request), true)),
  );
  app.get(ANDROID_VERIFY_FAILURE, async (request, reply) =>
    reply.type("text/html; charset=utf-8").send(verifyOutcomePage(textsFor(request), false)),
  );

  if (existsSync(join(config.webDir, "index.html"))) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      index: ["index.html"],
      // The build wrote NAME.br and NAME.gz beside every text file: the one the browser accepts goes
      // out, with Vary: Accept-Encoding and an ETag of its own.
      preCompressed: true,
      setHeaders: (reply, path) => {
        // Built assets carry their hash in the name; pages must be re-read.
        const hashed = /[\\/]assets[\\/]/.test(path);
        reply.header("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  } else {
    app.get("/", async (request, reply) =>
      reply.type("text/html; charset=utf-8").send(placeholderPage(textsFor(request))),
    );
  }
};
