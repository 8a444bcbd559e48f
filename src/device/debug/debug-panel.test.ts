// @vitest-environment happy-dom
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { SerialOwner } from "../../core";
import { createVirtualReader } from "../../../sim";
import { mountHtml, setPageOrigin } from "../../../test/support/dom";
import { sendJson, startLoopback, type Loopback, type SeenRequest } from "../../../test/support/loopback";
import { debugCounterText, debugLogFileName, setupDebugPanel, type DebugPanelOptions } from "./debug-panel";
import { SerialLog } from "../serial-log";
import { debugReportService } from "../../service";
import { capturePageConsole } from "../../../test/support/page-console";

const pageConsole = capturePageConsole();

let server: Loopback;
/**
 * Answers for coming report requests, used up one per request in order. Once the list is empty, a
 * request gets a successful answer with a fixed report number.
 */
let reportAnswers: ((res: ServerResponse) => unknown)[] = [];
let debugAvailable = true;
/**
 * When set, replaces the normal availability answer, for instance with one that stalls.
 */
let statusAnswer: ((res: ServerResponse) => unknown) | undefined;

beforeAll(async () => {
  server = await startLoopback((req: SeenRequest, res) => {
    if (req.path === "/api/debug/status") {
      return statusAnswer ? statusAnswer(res) : sendJson(res, 200, { available: debugAvailable });
    }
    if (req.path === "/api/debug/reports") {
      const answer = reportAnswers.shift();
      return answer ? answer(res) : sendJson(res, 200, { report_id: "DBG-20240501-0123456789abcdef" });
    }
    res.writeHead(404).end();
  });
  // The panel's requests use paths such as "/api/debug/status", which need the loopback server as
  // their origin.
  setPageOrigin(server.base);
});
afterAll(() => server.close());
afterEach(() => {
  vi.useRealTimers();
  reportAnswers = [];
  debugAvailable = true;
  statusAnswer = undefined;
  // The server is shared by the tests, so its record of requests is emptied in place; otherwise
  // reportBodies would count uploads from earlier tests.
  server.requests.length = 0;
});

/**
 * Builds the page and the panel anew with simulated parts. Fields in extra come last and override
 * the defaults, including with undefined.
 */
function mount(extra: Partial<DebugPanelOptions> = {}) {
  mountHtml(`
    <section id="device-debug">
      <pre data-debug-log></pre><p data-debug-status></p><p data-debug-count></p>
      <button data-debug-connect></button><button data-debug-stop></button><button data-debug-pause></button>
      <button data-debug-clear></button><button data-debug-download></button><button data-debug-report></button>
      <p data-debug-upload-status></p>
    </section>
    <dialog id="debug-report-dialog">
      <form data-debug-form>
        <textarea data-debug-preview></textarea><textarea data-debug-description></textarea>
        <input data-debug-version><p data-debug-result></p>
        <button type="submit" data-debug-submit></button><button type="button" data-debug-close></button>
      </form>
    </dialog>`);
  const section = document.getElementById("device-debug")!;
  const dialog = document.getElementById("debug-report-dialog") as HTMLDialogElement;
  // Searches the whole document, so one helper reaches both the section and the dialog; the
  // data-debug names must stay unique across the two.
  const el = <T extends HTMLElement = HTMLElement>(name: string) =>
    document.querySelector(`[data-debug-${name}]`) as T;
  // The whole boot text, not just the USB FIFO's first 64 bytes, waits for the monitor.
  const reader = createVirtualReader({ consoleBufferBytes: Infinity });
  const log = new SerialLog({ now: { now: () => Date.parse("2024-05-01T08:30:00.123Z") } });
  const owner = new SerialOwner();
  const saved: { name: string; data: Blob }[] = [];
  let busy = false;
  const panel = setupDebugPanel({
    section,
    dialog,
    // Read at each click, so setBusy takes effect after the panel has been built.
    isBusy: () => busy,
    context: () => "stage=idle",
    log,
    owner,
    serial: reader.serial,
    secure: true,
    reports: debugReportService((path, init) => window.fetch(path, init)),
    clock: { now: () => Date.parse("2024-05-01T08:30:00.123Z") },
    userAgent: "TestBrowser/1.0",
    saveFile: async (name, data) => void saved.push({ name, data }),
    ...extra,
  });
  return {
    panel,
    reader,
    log,
    owner,
    saved,
    dialog,
    setBusy: (value: boolean) => (busy = value),
    view: el("log"),
    status: el("status"),
    count: el("count"),
    connect: el<HTMLButtonElement>("connect"),
    stop: el<HTMLButtonElement>("stop"),
    pause: el<HTMLButtonElement>("pause"),
    clear: el<HTMLButtonElement>("clear"),
    save: el<HTMLButtonElement>("download"),
    report: el<HTMLButtonElement>("report"),
    uploadStatus: el("upload-status"),
    form: el<HTMLFormElement>("form"),
    preview: el<HTMLTextAreaElement>("preview"),
    description: el<HTMLTextAreaElement>("description"),
    version: el<HTMLInputElement>("version"),
    result: el("result"),
    submit: el<HTMLButtonElement>("submit"),
  };
}

const until = (check: () => boolean) =>
  vi.waitFor(() => expect(check()).toBe(true), { timeout: 5000, interval: 5 });
/** Waits for real I/O while timers are faked (vi.waitFor would move the faked clock on). */
async function settle(check: () => boolean) {
  // Each setImmediate turn lets socket events run. This works because the tests that use it fake
  // just setTimeout and clearTimeout. It gives up after 2000 turns, and the check below then fails
  // the test.
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(check()).toBe(true);
}
/** An answer that sends its headers and the start of a body, then nothing more. */
const stalled = (res: ServerResponse) =>
  void res.writeHead(200, { "Content-Type": "application/json" }).write('{"report_id":');
const reportBodies = () =>
  server.requests.filter((r) => r.path === "/api/debug/reports").map((r) => JSON.parse(r.body));

describe("debug panel: monitor controls", () => {
  it("connects, shows live lines, and stops", async () => {
    const ui = mount();
    expect(ui.status.textContent).toBe("未连接调试串口");
    expect(ui.view.textContent).toBe("连接设备后，串口输出会显示在这里。");
    ui.connect.click();
    await until(() => ui.status.textContent === "正在接收设备日志");
    expect([ui.connect.disabled, ui.stop.disabled]).toEqual([true, false]);
    ui.reader.deviceSend("<b>hello</b>\n");
    // Refreshing inside the poll avoids depending on the panel's own 100 ms timer.
    await until(() => {
      ui.panel.refresh();
      return ui.view.textContent!.includes("[device] <b>hello</b>\n");
    });
    // Device output must go in as text: had the tags been parsed as markup, the view would hold a
    // <b> element.
    expect(ui.view.children.length).toBe(0);
    ui.stop.click();
    await until(() => ui.status.textContent === "未连接调试串口");
    ui.panel.refresh();
    expect(ui.view.textContent).toContain("[monitor] 串口日志连接已结束。");
    expect(ui.owner.owner).toBeUndefined();
  });

  it("stays silent when the user closes the chooser", async () => {
    const ui = mount();
    ui.reader.serial.chooser = "cancel";
    ui.connect.click();
    // The status text is the same before and after a cancelled choice, so the end is recognised by
    // one request made and the connect button enabled again.
    await until(() => ui.reader.serial.requests.length === 1 && !ui.connect.disabled);
    expect(ui.status.textContent).toBe("未连接调试串口");
    expect(ui.connect.disabled).toBe(false);
  });

  it("shows the failure text after the error state when the port cannot be opened", async () => {
    const ui = mount();
    ui.reader.faults.failOpen = "InvalidStateError";
    ui.connect.click();
    // The monitor first reports "error" with its own text, then the rejected connect overwrites
    // it; the test waits for the second text.
    await until(() => ui.status.textContent === "连接失败；请关闭其他串口工具，再选择设备重试。");
    expect(ui.owner.owner).toBeUndefined();
  });

  it.each([
    ["the installer holds the serial owner", (ui: ReturnType<typeof mount>) => ui.owner.acquire("installer")],
    ["the installer is busy with the link", (ui: ReturnType<typeof mount>) => ui.setBusy(true)],
  ])("opens no chooser while %s", async (_, occupy) => {
    const ui = mount();
    occupy(ui);
    ui.connect.click();
    await Promise.resolve();
    expect(ui.status.textContent).toBe("安装流程正在使用串口，请等待完成后再连接调试。");
    expect(ui.reader.serial.requests).toHaveLength(0);
  });

  it("shows the error text when the reader is unplugged mid-read", async () => {
    const ui = mount();
    ui.connect.click();
    await until(() => ui.status.textContent === "正在接收设备日志");
    ui.reader.unplug();
    // connect has long resolved by now, so the text of the error state stays and is not replaced
    // by the connection failure text.
    await until(() => ui.status.textContent === "串口连接中断或被占用，请先关闭其他串口工具后重新连接。");
    ui.panel.refresh();
    expect(ui.view.textContent).toContain("[monitor] 串口连接已中断；重新连接后可继续采集。");
  });

  it("disables connecting without a serial service but keeps the log available", async () => {
    // The key is present with the value undefined, which the panel takes as no serial service;
    // leaving the key out would make it look for the browser's own.
    const ui = mount({ serial: undefined });
    ui.log.append("kept line");
    ui.panel.refresh();
    expect(ui.status.textContent).toBe(
      "请在电脑 Chrome / Edge 中通过 HTTPS 或 localhost 打开本站并连接 USB 设备。",
    );
    expect(ui.connect.disabled).toBe(true);
    expect(ui.save.disabled).toBe(false);
  });
});

describe("debug panel: view", () => {
  it("coalesces a burst of lines into one refresh 100 ms later", async () => {
    const ui = mount();
    // The availability answer triggers a refresh of its own. Were it still pending, it could show
    // the lines before the 100 ms are up.
    await ui.panel.ready;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The first append starts the timer and the other 49 find it pending, so it is not pushed back
    // by later lines.
    for (let i = 0; i < 50; i++) ui.log.append(`line ${i}`);
    await vi.advanceTimersByTimeAsync(99);
    expect(ui.view.textContent).toBe("连接设备后，串口输出会显示在这里。");
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.view.textContent!.split("\n").filter(Boolean)).toHaveLength(50);
    expect(ui.count.textContent).toBe(`50 行 · ${Math.ceil(ui.log.bytes / 1024)} KiB`);
  });

  // Sizes round up to whole KiB: 3000 / 1024 is about 2.93 and shows as 3, and 1025 bytes already
  // show as 2. The part about removed lines appears when the dropped count is above zero.
  it.each([
    [2, 3000, 0, "2 行 · 3 KiB"],
    [2, 3000, 7, "2 行 · 3 KiB · 已移除 7 行较早日志"],
    [0, 0, 0, "0 行 · 0 KiB"],
    [1, 1025, 0, "1 行 · 2 KiB"],
  ])("counts %i entries of %i bytes with %i dropped as %s", (lines, bytes, dropped, text) => {
    expect(debugCounterText(lines, bytes, dropped)).toBe(text);
  });

  it("freezes the view while paused but keeps counting", async () => {
    const ui = mount();
    // An empty log offers nothing to pause or clear.
    expect([ui.pause.disabled, ui.clear.disabled]).toEqual([true, true]);
    ui.log.append("before");
    ui.panel.refresh();
    ui.pause.click();
    expect([ui.pause.textContent, ui.pause.getAttribute("aria-pressed")]).toEqual(["继续显示", "true"]);
    ui.log.append("during");
    ui.panel.refresh();
    expect(ui.view.textContent).not.toContain("during");
    // Both "before" and "during" are counted, although the view still shows the first alone.
    expect(ui.count.textContent).toMatch(/^2 行/);
    ui.log.clear();
    ui.panel.refresh();
    // Paused, the toggle stays live even with an empty log, so the view can always resume.
    expect(ui.pause.disabled).toBe(false);
    ui.pause.click();
    expect(ui.pause.textContent).toBe("暂停显示");
    expect(ui.pause.disabled).toBe(true);
  });

  it("clears the log and saves it as a UTF-8 file with the time in its name", async () => {
    const ui = mount();
    expect(ui.save.disabled).toBe(true);
    ui.log.append("电量 87%");
    // The save button was disabled for the empty log, and a disabled button ignores click(); the
    // refresh enables it without waiting for the timer.
    ui.panel.refresh();
    ui.save.click();
    await until(() => ui.saved.length === 1);
    // The colons of the ISO time become hyphens, while the dot before the milliseconds stays.
    expect(ui.saved[0].name).toBe("Quovix-debug-2024-05-01T08-30-00.123Z.log");
    expect(ui.saved[0].data.type).toBe("text/plain;charset=utf-8");
    expect(await ui.saved[0].data.text()).toBe("[2024-05-01T08:30:00.123Z] [device] 电量 87%\n");
    ui.clear.click();
    // The clear handler refreshes at once, so the results can be read without advancing or
    // polling.
    expect([ui.log.length, ui.view.textContent, ui.save.disabled]).toEqual([
      0,
      "连接设备后，串口输出会显示在这里。",
      true,
    ]);
    expect(debugLogFileName(0)).toBe("Quovix-debug-1970-01-01T00-00-00.000Z.log");
  });
});

describe("debug panel: report", () => {
  // The report button needs both a non-empty log and a positive availability answer, so a line is
  // added and ready awaited before the click.
  async function openReport(ui: ReturnType<typeof mount>) {
    ui.log.append("I (162) Quovix: firmware 1.0.0");
    await ui.panel.ready;
    ui.panel.refresh();
    expect(ui.report.disabled).toBe(false);
    ui.report.click();
    expect(ui.dialog.open).toBe(true);
  }
  const send = async (ui: ReturnType<typeof mount>) => {
    // Cancelable, because the handler prevents the form's default submission. The panel sets its
    // result text before its first await, so the wait below cannot pass on the text from before
    // the submit.
    ui.form.dispatchEvent(new Event("submit", { cancelable: true }));
    await until(() => ui.result.textContent !== "正在上报，请稍候…");
  };

  it("counts a status answer that stalls after its headers as unavailable after 15000 ms", async () => {
    statusAnswer = stalled;
    // The status request starts while the panel is being set up, so the clock must be faked before
    // mount for its limit to run on it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const ui = mount();
    ui.log.append("x");
    let ready = false;
    void ui.panel.ready.then(() => (ready = true));
    // The request must have reached the server over a real socket before the clock moves.
    await settle(() => server.requests.some((r) => r.path === "/api/debug/status"));
    await vi.advanceTimersByTimeAsync(14999);
    expect(ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settle(() => ready);
    // The log holds an entry, so it is the failed availability check that keeps the button off.
    expect(ui.report.disabled).toBe(true);
  });

  it("gives up on a report answer that stalls after its headers after 30000 ms", async () => {
    reportAnswers = [stalled];
    const ui = mount();
    await openReport(ui);
    ui.description.value = "问题";
    // Faked after the dialog is open and before the submit, so the 30000 ms limit starts on the
    // fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    ui.form.dispatchEvent(new Event("submit", { cancelable: true }));
    await settle(() => reportBodies().length === 1);
    await vi.advanceTimersByTimeAsync(29999);
    expect(ui.result.textContent).toBe("正在上报，请稍候…");
    await vi.advanceTimersByTimeAsync(1);
    await settle(() => ui.result.textContent === "上报未确认，请稍后重试；同一份内容重试不会重复入库。");
    // An unconfirmed upload unlocks the form, so the user can try again.
    expect(ui.submit.disabled).toBe(false);
  });

  it("keeps the report button off while the service takes no reports", async () => {
    debugAvailable = false;
    const ui = mount();
    ui.log.append("x");
    await ui.panel.ready;
    ui.panel.refresh();
    expect(ui.report.disabled).toBe(true);
  });

  it("uploads the redacted report and shows its number", async () => {
    const ui = mount();
    await openReport(ui);
    // Added after the dialog took its copy of the log, so this text can be redacted only by the
    // pass made at submit.
    ui.preview.value += "wifi password=hunter2\nmac 24:0A:C4:12:34:56\n";
    ui.description.value = "  翻页后死机  ";
    ui.version.value = "1.0.0";
    await send(ui);
    const [body] = reportBodies();
    // Compares the full list of keys, so an extra, missing or reordered field fails here.
    expect(Object.keys(body)).toEqual([
      "description",
      "log",
      "firmware_version",
      "browser",
      "captured_at",
      "request_id",
    ]);
    expect(body).toMatchObject({
      description: "翻页后死机",
      firmware_version: "1.0.0",
      browser: "TestBrowser/1.0; stage=idle",
      captured_at: "2024-05-01T08:30:00.123Z",
    });
    expect(body.log).not.toContain("hunter2");
    expect(body.log).toContain("[敏感字段或初始化协议已省略]");
    expect(body.log).toContain("**:**:**:12:34:56");
    // A UUID has 36 characters; without its 4 hyphens, 32 hex digits remain.
    expect(body.request_id).toMatch(/^[0-9a-f]{32}$/);
    const done = "已上报，编号：DBG-20240501-0123456789abcdef。请将编号提供给维护者。";
    expect([ui.result.textContent, ui.uploadStatus.textContent]).toEqual([done, done]);
    // After a success the form stays locked, and opening the dialog again unlocks it for a new
    // report.
    expect([ui.submit.disabled, ui.preview.readOnly, ui.description.disabled]).toEqual([true, true, true]);
    // The number belonged to the cleared log.
    ui.clear.click();
    expect(ui.uploadStatus.textContent).toBe("");
  });

  // The identification is cut to 200 code points before the context is added. In the second case
  // 199 emoji and "A" make 200 code points but 399 UTF-16 units, so a cut by string length would
  // keep just 100 emoji.
  it.each([
    ["a long identification", "B".repeat(300), "B".repeat(200) + "; stage=idle"],
    ["characters outside the BMP", "😀".repeat(199) + "AB", "😀".repeat(199) + "A; stage=idle"],
  ])("cuts the browser text of %s by characters", async (_, userAgent, browser) => {
    const ui = mount({ userAgent });
    await openReport(ui);
    ui.description.value = "问题";
    await send(ui);
    expect(reportBodies()[0].browser).toBe(browser);
  });

  it("resends the same content under the same request_id and draws a new one after an edit", async () => {
    // Two failures are queued, so the third send gets the default success.
    reportAnswers = [
      (res) => res.writeHead(502, { "Content-Type": "text/html" }).end("<h1>bad gateway</h1>"),
      (res) => sendJson(res, 500, { error: "report_failed" }),
    ];
    const ui = mount();
    await openReport(ui);
    ui.description.value = "屏幕不刷新";
    await send(ui);
    expect(ui.result.textContent).toBe("上报未确认，请稍后重试；同一份内容重试不会重复入库。");
    expect(ui.submit.disabled).toBe(false);
    // Nothing was edited and the capture time was fixed when the dialog opened, so the content
    // matches the previous attempt and keeps its request_id.
    await send(ui);
    ui.description.value = "屏幕不刷新！";
    await send(ui);
    const ids = reportBodies().map((b) => b.request_id);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[1]);
    // The third request succeeded and adds no console line, so two are expected for three sends.
    expect(pageConsole.take(/^POST \/api\/debug\/reports /)).toEqual([
      "POST /api/debug/reports 502 (Bad Gateway)",
      "POST /api/debug/reports 500 (Internal Server Error)",
    ]);
  });

  // The limits count UTF-8 bytes and include the limit itself. 测 takes 3 bytes, so 666 of them
  // plus "ab" make 1998 + 2 = 2000 and pass, while 667 make 2001 and are refused. The blank
  // description is trimmed to nothing first.
  it.each([
    ["a 2000-byte description", "测".repeat(666) + "ab", "1.0", 1, null],
    ["a 2001-byte description", "测".repeat(667), "1.0", 0, "请填写问题描述，最多 2000 字节。"],
    ["a blank description", "   ", "1.0", 0, "请填写问题描述，最多 2000 字节。"],
    ["a 65-byte version", "问题", "v".repeat(65), 0, "固件版本最多 64 字节，请简短填写。"],
  ])("checks %s", async (_, text, versionText, posts, message) => {
    const ui = mount();
    await openReport(ui);
    ui.description.value = text;
    ui.version.value = versionText;
    await send(ui);
    // A refused form must not reach the server at all, so the count is 0 there and 1 for the
    // accepted text.
    expect(reportBodies()).toHaveLength(posts);
    if (message) expect(ui.result.textContent).toBe(message);
  });

  it("refuses a preview that is blank after redaction", async () => {
    const ui = mount();
    await openReport(ui);
    // A colour escape sequence and white space: not empty as typed, but nothing is left once it
    // has been redacted and trimmed.
    ui.preview.value = "\u001b[0m \r\n";
    ui.description.value = "问题";
    await send(ui);
    expect(reportBodies()).toHaveLength(0);
    expect(ui.result.textContent).toBe("请保留需要上报的日志，大小须在 1 MiB 以内。");
  });

  // The first answer has status 200 but 7 digits in the date part where the accepted form has 8,
  // so success needs a well-formed number too. The second carries an error code that has its own
  // message.
  it.each([
    [
      "a malformed report number",
      (res: ServerResponse) => sendJson(res, 200, { report_id: "DBG-2024051-0123456789abcdef" }),
      "上报未确认，请稍后重试；同一份内容重试不会重复入库。",
      [],
    ],
    [
      "the rate limit",
      (res: ServerResponse) => sendJson(res, 429, { error: "report_rate_limited" }),
      "上报较频繁，请一分钟后重试。",
      ["POST /api/debug/reports 429 (Too Many Requests)"],
    ],
  ])("treats %s as a failure", async (_, answer, text, logged) => {
    reportAnswers = [answer];
    const ui = mount();
    await openReport(ui);
    ui.description.value = "问题";
    await send(ui);
    expect(ui.result.textContent).toBe(text);
    // The number is copied to the section after a successful upload, so a failure leaves that text
    // empty.
    expect(ui.uploadStatus.textContent).toBe("");
    expect(ui.submit.disabled).toBe(false);
    expect(pageConsole.take(/^POST /)).toEqual(logged);
  });
});
