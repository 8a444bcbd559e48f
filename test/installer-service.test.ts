// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackServer, type LoopbackServer } from "./support/json-server";
import { LockManagerModel } from "./support/locks";
import { codeError, SerialOwner } from "../src/core";
import { SerialLog } from "../src/device";
import { createInstaller, createInstallerState } from "../src/installer";
import { createServiceStatusRefresh, serviceRequest } from "../src/service";
import { createReleasePicker } from "../src/installer";

const id = (c: string) => c.repeat(64);
let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.origin + "/");
  server.json("/api/status", 200, { release_available: true });
  server.json("/api/releases", 200, {
    current: id("a"),
    releases: [
      { id: id("a"), firmware_version: "1.4.0", resource_version: "r2", current: true },
      { id: id("b"), firmware_version: "1.5.0", resource_version: "r2", current: false, preview: true },
    ],
  });
  server.route("*", ({ url, res }) => {
    const releaseId = url.pathname.split("/").pop()!;
    const version = releaseId === id("a") ? "1.4.0" : "1.5.0";
    res.writeHead(200, { "Content-Type": "application/json" }).end(
      JSON.stringify({
        id: releaseId,
        asset_base_url: `/releases/${releaseId}/`,
        release: { version, resource_version: "r2", segments: [] },
      }),
    );
  });
});

afterAll(() => server.close());

function page() {
  document.body.innerHTML = `
    <div id="release-history">
      <input type="radio" name="release-channel" value="stable">
      <input type="radio" name="release-channel" value="alpha">
      <select id="release-select"></select><p data-release-detail></p>
    </div>
    <span class="release-tag"></span><div id="service-status"></div><div id="toast"></div>`;
  const state = createInstallerState();
  const installer = createInstaller({
    state,
    log: new SerialLog(),
    locks: new LockManagerModel(),
    owner: new SerialOwner(),
  });
  const picker = createReleasePicker(document.getElementById("release-history")!, {
    request: (path) => serviceRequest(path),
    locked: installer.isLocked,
    onSelect: installer.onReleaseSelect,
    onError: installer.onReleaseError,
    onLoading: installer.onReleaseLoading,
  });
  const refresh = createServiceStatusRefresh({
    state: installer.state,
    request: (path) => serviceRequest(path),
    refreshCatalogue: () => picker.refresh(),
    statusLine: () => document.getElementById("service-status"),
    render: () => installer.hooks.render(),
    noRelease: () => picker.showEmpty(),
  });
  installer.wire({ refreshServiceStatus: refresh });
  return { installer, picker, refresh, state };
}

describe("installer, picker and status poll on a loopback service", () => {
  it("selects the newest stable release into the installer state on the first poll", async () => {
    const { refresh, state } = page();
    await refresh();
    expect(state).toMatchObject({
      available: true,
      releaseId: id("a"),
      releaseChannel: "稳定版",
      assetBase: `/releases/${id("a")}/`,
      requireSelectedFirmware: false,
      releaseLoading: false,
    });
    expect(state.release?.version).toBe("1.4.0");
    expect(document.querySelector(".release-tag")!.textContent).toBe("1.4.0");
    expect(document.getElementById("service-status")!.textContent).toBe("服务就绪");
  });

  it("shows an empty, disabled list and no release when the store has none", async () => {
    server.json("/api/status", 200, { release_available: false });
    try {
      const { refresh } = page();
      const list = document.getElementById("release-select") as HTMLSelectElement;
      list.append(Object.assign(document.createElement("option"), { textContent: "正在读取版本…" }));
      await refresh();
      expect([list.options.length, list.disabled]).toEqual([0, true]);
      expect(document.querySelector("[data-release-detail]")!.textContent).toBe("暂无可安装版本");
      expect(document.getElementById("service-status")!.textContent).toBe("安装包待发布");
    } finally {
      server.json("/api/status", 200, { release_available: true });
    }
  });

  it("freezes the choice while connected and lets a failure refresh the status and unlock it", async () => {
    const { installer, picker, refresh, state } = page();
    await refresh();
    state.phase = "connected";
    await expect(picker.select(id("b"))).rejects.toThrow("invalid_release_selection");
    server.seen.length = 0;
    await installer.fail(codeError("reservation_conflict", { retryAfter: 90, httpStatus: 409 }));
    expect(state.phase).toBe("error");
    expect(server.seen.map((r) => r.path)).toContain("/api/status");
    await expect(picker.select(id("b"))).resolves.toMatchObject({ id: id("b") });
    expect(state).toMatchObject({
      phase: "idle",
      releaseId: id("b"),
      releaseChannel: "Alpha 版",
      requireSelectedFirmware: true,
    });
  });
});
