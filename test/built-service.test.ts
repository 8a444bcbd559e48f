// The deployment `npm run build` makes, run the way a server without development tools runs it:
// plain Node on the compiled service and operator commands, with nothing but the runtime
// dependencies to import (the build refuses to leave anything else outside the bundle).
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDeployment } from "../scripts/build";
import { startServiceProcess, type ServiceProcess } from "./support/service-process";

const root = resolve(import.meta.dirname, "..");
let work: string;
let dist: string;
let service: ServiceProcess | undefined;

function node(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      args,
      { cwd: work, env: { ...process.env, ...env } },
      (error, stdout, stderr) => done({ code: error ? (error.code as number) : 0, stdout, stderr }),
    );
  });
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quovix-built-"));
  dist = join(work, "dist");
  await buildDeployment(dist);
  // A deployment has its own node_modules beside dist/; here the checkout's stands in for it.
  await symlink(join(root, "node_modules"), join(work, "node_modules"), "dir");
}, 300000);

afterAll(async () => {
  await service?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

describe("the built deployment", () => {
  it("serves the built pages and the service with plain Node, and runs the operator commands", async () => {
    const env = { DATA_DIR: join(work, "data"), LOG_LEVEL: "warn" };
    const listed = await node([join(dist, "server", "cli.js"), "release", "list"], env);
    // The service's data folder does not exist yet: the operator command says so and makes nothing.
    expect(listed).toMatchObject({ code: 2, stdout: "" });
    expect(listed.stderr).toMatch(/^DATA_DIR \S+data: no such folder/);

    service = await startServiceProcess(env, { script: join(dist, "server", "main.js"), cwd: work });
    const page = await fetch(service.origin + "/");
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toBe(await readFile(join(dist, "web", "index.html"), "utf8"));
    expect(html).toMatch(/<script type="module"[^>]* src="\/assets\/[^"]+\.js"/);
    // fetch asks for a compressed form and decodes it: the build's form went out and reads as the page.
    expect(["br", "gzip"]).toContain(page.headers.get("content-encoding"));
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)![1];
    expect(existsSync(join(dist, "web", `${script}.br`))).toBe(true);
    expect(existsSync(join(dist, "web", `${script}.gz`))).toBe(true);
    expect(await (await fetch(service.origin + "/api/status")).json()).toEqual({ release_available: false });

    const help = await node([join(dist, "server", "cli.js"), "--help"], env);
    expect(help).toMatchObject({ code: 0, stderr: "" });
    expect(help.stdout).toMatch(/^usage: node dist\/server\/cli\.js /);
    expect(await node([join(dist, "server", "cli.js"), "release", "list"], env)).toEqual({
      code: 0,
      stdout: "[]\n",
      stderr: "",
    });
  }, 120000);
});
