// @vitest-environment happy-dom
// The desktop page's own start-up against the real service: an operator withdraws the release a
// visitor has chosen while the page is open.
import { readFile } from "node:fs/promises";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runCli } from "../server/cli";
import { ReleaseStore } from "../server/releases";
import { startTestService, type RunningService } from "./support/service";
import { installerValidators } from "../server/validate";
import { buildRelease, writeRelease } from "../tools/release-builder";
import { setPageOrigin } from "./support/dom";

let service: RunningService;

const ids: Record<string, string> = {};

let store: ReleaseStore;

async function publish(version: string, publishedAt: string, current = false) {
  const folder = await mkdtemp(join(tmpdir(), "quovix-withdrawn-"));
  try {
    const release = await buildRelease({ version, layout: "factory", applicationSize: 4096 });
    await writeRelease(release, folder);
    ids[version] = await store.publish(folder, {
      makeCurrent: current,
      publishedAt,
      validators: installerValidators,
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

beforeAll(async () => {
  service = await startTestService();

  store = new ReleaseStore(join(service.config.dataDir, "releases"));
  await publish("1.0.0", "2024-05-01T08:00:00Z", true);
  await publish("1.1.0", "2024-06-01T08:00:00Z");
  await publish("1.2.0", "2024-07-01T08:00:00Z");
  await service.releaseView.refresh();

  setPageOrigin(service.origin);
  const html = await readFile(resolve(import.meta.dirname, "../web/index.html"), "utf8");
  // The page's own body; its head (module script, style sheet) stays out, the test imports the start-up.
  const body = html.slice(html.indexOf("<body"), html.indexOf("</body>") + "</body>".length);
  const page = new DOMParser().parseFromString(body, "text/html");
  document.body.replaceChildren(
    ...Array.from(page.body.childNodes, (node) => document.importNode(node, true)),
  );
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  await import("../web/main");
});

afterAll(async () => {
  vi.useRealTimers();
  await service?.dispose();
});

// Real requests to a real service: on a loaded machine they may take a while.
const settle = (check: () => void) => vi.waitFor(check, { timeout: 15000, interval: 20 });
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const list = () => byId<HTMLSelectElement>("release-select");
const labels = () => Array.from(list().options, (option) => option.textContent);
const statusText = () => byId("service-status").textContent;
const withdraw = (version: string) =>
  runCli(["release", "withdraw", ids[version]], () => {}, { DATA_DIR: service.config.dataDir });

describe("a withdrawn release on the open page", () => {
  it("leaves the list, the newest stable one is offered, and the service still reads as ready", async () => {
    await settle(() => expect(list().value).toBe(ids["1.2.0"]));
    expect(statusText()).toBe("服务就绪");

    // The visitor chooses 1.1.0, then the operator withdraws it.
    list().value = ids["1.1.0"];
    list().dispatchEvent(new Event("change"));
    await settle(() => expect(document.querySelector(".release-tag")?.textContent).toBe("1.1.0"));
    expect(await withdraw("1.1.0")).toBe(0);
    await service.releaseView.refresh();

    vi.advanceTimersByTime(15000);
    await settle(() => expect(labels()).toEqual(["1.2.0（最新）", "1.0.0"]));
    await settle(() => expect(list().value).toBe(ids["1.2.0"]));
    expect(statusText()).toBe("服务就绪");
    expect(byId("toast").textContent).toBe("所选版本 1.1.0 已不再提供，已改选 1.2.0。");
    expect(document.querySelector(".release-tag")?.textContent).toBe("1.2.0");
    expect(list().disabled).toBe(false);

    // A release published meanwhile is listed; the choice stays and nothing new is said.
    byId("toast").textContent = "";
    await publish("1.3.0", "2024-08-01T08:00:00Z");
    // The service's next look at the store (its watch or periodic one) comes before the page's poll.
    await service.releaseView.refresh();
    vi.advanceTimersByTime(15000);
    await settle(() => expect(labels()).toEqual(["1.3.0（最新）", "1.2.0", "1.0.0"]));
    expect(list().value).toBe(ids["1.2.0"]);
    expect(statusText()).toBe("服务就绪");
    expect(byId("toast").textContent).toBe("");
  });
});
