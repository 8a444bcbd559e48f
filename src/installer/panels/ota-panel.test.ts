// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startLoopback, sendJson, type Loopback } from "../../../test/support/loopback";
import { mountHtml, setPageOrigin } from "../../../test/support/dom";
import type { OtaStatus } from "../../service";
import { setupOtaPanel } from "./ota-panel";
import { capturePageConsole } from "../../../test/support/page-console";

/**
 * The failed status case and the closed dialog test take the request messages they expect out of
 * this capture.
 */
const pageConsole = capturePageConsole();

/**
 * Kept as bytes because both the digest and changelog_bytes are taken over the UTF-8 form, where
 * each of these Chinese characters needs three bytes and the string's own length would be too
 * small.
 */
const log = new TextEncoder().encode("# 2.1.0\n\n- 修复：<b>不会</b>被当作标记\n- 翻页更快\n");
let digest = "";
let server: Loopback;
/**
 * Called for each status request, so a test can swap the answer while the server keeps running.
 */
let statusAnswer: () => [number, unknown];
/**
 * Set when the blob request reaches the server, so it also tells a test that the request has
 * arrived.
 */
let releaseBlob: (() => void) | undefined;

beforeAll(async () => {
  const bytes = new Uint8Array(await crypto.subtle.digest("SHA-256", log));
  // padStart keeps the leading zero of small bytes, so 10 becomes "0a" and 32 bytes give 64
  // characters.
  digest = [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
  server = await startLoopback(async (req, res) => {
    if (req.path === "/api/ota/status") {
      const [status, body] = statusAnswer();
      sendJson(res, status, body);
    } else if (req.path === "/ota/v1/blobs/" + digest) {
      // Holds the download open until the test lets it go, which gives time to look at the loading
      // text or close the dialog.
      await new Promise<void>((resolve) => (releaseBlob = resolve));
      res.writeHead(200, { "Content-Type": "text/plain" }).end(Buffer.from(log));
    } else res.writeHead(404).end();
  });
  // The update gives its change log as a path without a host, so the page's origin has to be this
  // server.
  setPageOrigin(server.base);
});
afterAll(() => server.close());

function update(): OtaStatus {
  return {
    available: true,
    firmware_version: "2.1.0",
    resource_version: "res-9",
    summary: "<i>阅读体验</i>改进",
    changelog_sha256: digest,
    changelog_url: "/ota/v1/blobs/" + digest,
    changelog_bytes: log.length,
  };
}

function mount() {
  mountHtml(`
    <section id="ota-updates">
      <p data-ota-status></p><p data-ota-versions></p><p data-ota-summary></p>
      <button data-ota-open hidden></button><button data-ota-refresh></button>
    </section>
    <dialog id="ota-changelog"><h2 data-ota-title></h2><pre data-ota-log></pre><button data-ota-close></button></dialog>`);
  const panel = document.getElementById("ota-updates")!;
  const dialog = document.getElementById("ota-changelog") as HTMLDialogElement;
  const q = (root: Element, a: string) => root.querySelector(`[${a}]`) as HTMLElement;
  return {
    panel,
    dialog,
    status: q(panel, "data-ota-status"),
    versions: q(panel, "data-ota-versions"),
    summary: q(panel, "data-ota-summary"),
    open: q(panel, "data-ota-open"),
    refresh: q(panel, "data-ota-refresh") as HTMLButtonElement,
    log: q(dialog, "data-ota-log"),
    title: q(dialog, "data-ota-title"),
    close: q(dialog, "data-ota-close"),
  };
}

const answerBlob = () => releaseBlob?.();
/**
 * Answering before the request has arrived would do nothing, because releaseBlob is still
 * undefined then, and the download would hang afterwards.
 */
const blobRequested = () => vi.waitFor(() => expect(releaseBlob).toBeTypeOf("function"));
const statusRequests = () => server.requests.filter((r) => r.path === "/api/ota/status").length;

describe("online update panel", () => {
  beforeEach(() => {
    statusAnswer = () => [200, update()];
    // Without this reset, blobRequested would pass at once on the resolver left by an earlier
    // test.
    releaseBlob = undefined;
  });

  it.each([
    [
      "a published update",
      () => [200, update()],
      "最新在线版本",
      "固件 2.1.0 · 资源 res-9",
      "<i>阅读体验</i>改进",
      false,
    ],
    [
      "no update",
      () => [200, { available: false }],
      "在线更新暂未开放",
      "发布就绪后，可在设备的系统更新中检查。",
      "",
      true,
    ],
    [
      "a failed answer",
      () => [503, { error: "x" }],
      "暂时无法获取更新信息",
      "请稍后刷新，正在进行的安装不受影响。",
      "",
      true,
    ],
  ] as const)("shows %s", async (name, answer, line, versions, summary, hidden) => {
    // Has to be in place before setup, which starts the first refresh at once.
    statusAnswer = answer as () => [number, unknown];
    const ui = mount();
    await setupOtaPanel({ panel: ui.panel, dialog: ui.dialog })!.ready;
    expect([ui.status.textContent, ui.versions.textContent, ui.summary.textContent]).toEqual([
      line,
      versions,
      summary,
    ]);
    // The summary of the first case contains an i tag; no child element means it was written as
    // text.
    expect(ui.summary.children.length).toBe(0);
    expect(ui.open.hidden).toBe(hidden);
    expect(ui.refresh.disabled).toBe(false);
    const failed = name === "a failed answer" ? ["GET /api/ota/status 503 (Service Unavailable)"] : [];
    expect(pageConsole.take(/^GET /)).toEqual(failed);
  });

  it("makes one request when refresh is pressed twice quickly", async () => {
    const ui = mount();
    const panel = setupOtaPanel({ panel: ui.panel, dialog: ui.dialog })!;
    await panel.ready;
    const before = statusRequests();
    ui.refresh.click();
    // The first click sets the loading flag and disables the button before its handler yields, so
    // the second click cannot start another request.
    ui.refresh.click();
    // The button is already disabled when the wait starts, so seeing it enabled means the refresh
    // has ended.
    await vi.waitFor(() => expect(ui.refresh.disabled).toBe(false));
    expect(statusRequests()).toBe(before + 1);
  });

  const shownLog = (view: HTMLElement) =>
    Array.from(view.children, (node) => [node.tagName.toLowerCase(), node.textContent]);
  // The list's text content runs its two items together without a separator; the items are checked
  // one by one in the test below.
  const expectedLog = [
    ["h3", "2.1.0"],
    ["ul", "修复：<b>不会</b>被当作标记翻页更快"],
  ];

  it("shows the verified change log as headings and lists, its markup-like text as text", async () => {
    const ui = mount();
    await setupOtaPanel({ panel: ui.panel, dialog: ui.dialog })!.ready;
    ui.open.click();
    // The title, the loading text and the open dialog can be checked right after the click,
    // because openChangelog sets them before its first await.
    expect(ui.title.textContent).toBe("完整更新日志 · 2.1.0");
    expect(ui.log.textContent).toBe("正在读取完整日志…");
    expect(ui.dialog.open).toBe(true);
    await blobRequested();
    answerBlob();
    await vi.waitFor(() => expect(shownLog(ui.log)).toEqual(expectedLog));
    expect(Array.from(ui.log.querySelectorAll("li"), (item) => item.textContent)).toEqual([
      "修复：<b>不会</b>被当作标记",
      "翻页更快",
    ]);
    expect(ui.log.querySelectorAll("b").length).toBe(0);
  });

  it("leaves the text alone when the dialog is closed while loading, and loads again on reopen", async () => {
    const ui = mount();
    const panel = setupOtaPanel({ panel: ui.panel, dialog: ui.dialog })!;
    await panel.ready;
    const opening = panel.openChangelog();
    await blobRequested();
    // The first resolver is kept aside and the variable cleared, so the next blobRequested waits
    // for the second download instead of passing on the first.
    const first = releaseBlob;
    releaseBlob = undefined;
    ui.close.click();
    // Lets the server's handler for the dropped request finish; the page no longer uses the
    // answer.
    first?.();
    await opening;
    expect(ui.dialog.open).toBe(false);
    // An aborted load writes neither the log nor the failure text, so the loading text is still
    // there.
    expect(ui.log.textContent).toBe("正在读取完整日志…");
    const reopening = panel.openChangelog();
    await blobRequested();
    answerBlob();
    await reopening;
    expect(shownLog(ui.log)).toEqual(expectedLog);
    // The page reports the request the closed dialog dropped, as a browser does.
    expect(pageConsole.take(/^Error: socket hang up$/).length).toBeLessThanOrEqual(1);
  });

  it("shows the failure text for a change log that fails its checks", async () => {
    // The digest still matches the bytes, so the length, one more than is sent, is the only thing
    // wrong.
    statusAnswer = () => [200, { ...update(), changelog_bytes: log.length + 1 }];
    const ui = mount();
    const panel = setupOtaPanel({ panel: ui.panel, dialog: ui.dialog })!;
    await panel.ready;
    const opening = panel.openChangelog();
    await blobRequested();
    answerBlob();
    await opening;
    expect(ui.log.textContent).toBe("日志暂时无法加载，请关闭后重试。");
  });

  it("does nothing without its dialog", () => {
    const ui = mount();
    expect(setupOtaPanel({ panel: ui.panel, dialog: null })).toBeUndefined();
  });
});
