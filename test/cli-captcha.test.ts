// The terminal installer behind the service's captcha gate: the user solves it in a browser on the
// same machine (the service grants by client address), or, under --yes, the download fails.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VirtualReader } from "../sim";
import { until } from "./support/installer-page";
import { publishedService, type PublishedService } from "./support/published-service";
import { quovix, testTerminal, type QuovixTest } from "./support/quovix";

let published: PublishedService;
let folder: string;
beforeAll(async () => {
  published = await publishedService({ version: "1.3.0" }, { captcha: { mode: "standin" } });
  folder = await mkdtemp(join(tmpdir(), "quovix-cli-captcha-"));
});
afterAll(async () => {
  await published?.dispose();
  await rm(folder, { recursive: true, force: true });
});
const test = (): QuovixTest => ({ origin: published.service.origin, folder });

/** What the browser page does once the user has solved the puzzle: a grant for this machine. */
async function solveInBrowser(type: string): Promise<void> {
  const origin = published.service.origin;
  const challenge = (await (
    await fetch(new URL("/captcha/standin/challenge", origin), { method: "POST", body: "{}" })
  ).json()) as { challenge: unknown };
  const answer = await fetch(new URL("/api/downloads/verify", origin), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ type, captcha: challenge.challenge }),
  });
  expect(answer.ok).toBe(true);
}

describe("quovix install behind the captcha gate", { timeout: 90000 }, () => {
  it("fails with the code under --yes, before anything is written", async () => {
    const terminal = testTerminal();
    const made: VirtualReader[] = [];
    const run = quovix(test(), ["install", "--virtual", "--virtual-timing", "fast", "--yes"], terminal, made);
    expect(await run.done).toBe(1);
    expect(terminal.stdout).toContain("--yes 下无法等待验证");
    expect(terminal.stdout).toContain("错误码：download_verification_required");
    expect(made[0].flash.every((byte) => byte === 0xff)).toBe(true);
  });

  it("prints the page to solve it at, waits for the grant, then installs", async () => {
    const terminal = testTerminal(["y", "y"]);
    const made: VirtualReader[] = [];
    const run = quovix(test(), ["install", "--virtual", "--virtual-timing", "fast"], terminal, made);
    const asked = (type: string) => terminal.stdout.includes(`/android-verify.html#${type}`);
    await until(() => asked("firmware"), "the firmware's captcha", 60000);
    expect(terminal.stdout).toContain(`${published.service.origin}/android-verify.html#firmware`);
    await solveInBrowser("firmware");
    await until(
      () => asked("resources") || terminal.stdout.includes("烧录完成"),
      "the resources' captcha",
      60000,
    );
    if (asked("resources")) await solveInBrowser("resources");
    expect(await run.done, terminal.stdout).toBe(0);
  });
});
