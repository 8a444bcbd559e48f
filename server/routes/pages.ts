// The pages: the built installer pages (or a placeholder before they are built) and the Android
// verify page's two outcomes.
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync } from "fastify";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { ANDROID_VERIFY_FAILURE, ANDROID_VERIFY_SUCCESS } from "../../src/contract";
import type { ServiceParts } from "../http";

const placeholderPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Quovix 安装服务</title></head>
<body><h1>Quovix 安装服务</h1><p>安装页面尚未构建。服务接口已就绪。</p></body></html>
`;

const verifyOutcomePage = (ok: boolean) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>验证</title></head>
<body><p>${ok ? "验证完成" : "验证未完成"}</p></body></html>
`;

export const pageRoutes: FastifyPluginAsync<ServiceParts> = async (app, { config }) => {
  app.get(ANDROID_VERIFY_SUCCESS, async (_request, reply) =>
    reply.type("text/html; charset=utf-8").send(verifyOutcomePage(true)),
  );
  app.get(ANDROID_VERIFY_FAILURE, async (_request, reply) =>
    reply.type("text/html; charset=utf-8").send(verifyOutcomePage(false)),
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
    app.get("/", async (_request, reply) => reply.type("text/html; charset=utf-8").send(placeholderPage));
  }
};
