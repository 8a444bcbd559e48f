import { describe, expect, it, vi } from "vitest";
import { LineFramer, REDACTED_LINE, SerialLog, sharedSerialLog } from "./index";

const T0 = Date.UTC(2024, 4, 1, 8, 30, 0, 123);
const STAMP = "[2024-05-01T08:30:00.123Z]";
const fixedLog = (options: ConstructorParameters<typeof SerialLog>[0] = {}) =>
  new SerialLog({ now: { now: () => T0 }, ...options });

describe("SerialLog", () => {
  it("stamps each line with the time and source and skips blank lines", () => {
    const log = fixedLog();
    log.append("a\r\n\r\nb");
    log.append("  \t ", "installer");
    log.append("phase", "installer");
    expect(log.snapshot()).toBe(`${STAMP} [device] a\n${STAMP} [device] b\n${STAMP} [installer] phase\n`);
    expect(log.length).toBe(3);
    expect(log.bytes).toBe(log.snapshot().length);
  });

  it("stores a protocol line given to it directly as the placeholder", () => {
    const log = fixedLog();
    log.append('@QUOVIX_INIT {"id":1}');
    expect(log.snapshot()).toBe(`${STAMP} [device] ${REDACTED_LINE}\n`);
  });

  it("counts bytes as UTF-8", () => {
    const log = fixedLog();
    log.append("é中😀");
    expect(log.bytes).toBe(new TextEncoder().encode(log.snapshot()).length);
  });

  it("cuts line text to 8192 characters", () => {
    const log = fixedLog();
    log.append("x".repeat(9000));
    expect(log.snapshot()).toBe(`${STAMP} [device] ${"x".repeat(8192)}\n`);
  });

  it("keeps the newest 5000 entries and counts the evicted; clear resets", () => {
    const log = fixedLog();
    for (let i = 0; i < 5001; i += 1) log.append(`line ${i}`);
    expect(log.length).toBe(5000);
    expect(log.dropped).toBe(1);
    expect(log.snapshot().startsWith(`${STAMP} [device] line 1\n`)).toBe(true);
    log.clear();
    expect([log.length, log.bytes, log.dropped, log.snapshot()]).toEqual([0, 0, 0, ""]);
  });

  it("evicts by bytes and refuses an entry larger than the whole budget", () => {
    const entry = `${STAMP} [device] 0123456789\n`.length;
    const log = fixedLog({ maxBytes: entry * 2 });
    log.append("0123456789\n0123456789\n0123456789");
    expect([log.length, log.bytes, log.dropped]).toEqual([2, entry * 2, 1]);
    log.append("x".repeat(200));
    expect([log.length, log.bytes, log.dropped]).toEqual([2, entry * 2, 2]);
  });

  it("holds both budgets at once under a long stream", () => {
    const log = new SerialLog({ maxBytes: 50_000, maxLines: 300 });
    for (let i = 0; i < 20_000; i += 1) log.append(`${i} ${"y".repeat(i % 400)}`);
    expect(log.length).toBeLessThanOrEqual(300);
    expect(log.bytes).toBeLessThanOrEqual(50_000);
    expect(log.bytes).toBe(log.lines.reduce((sum, entry) => sum + entry.bytes, 0));
    expect(log.lines.at(-1)?.text).toContain("19999 ");
  });

  it("calls listeners once per append and clear, even when nothing was added, until unsubscribed", () => {
    const log = fixedLog();
    const listener = vi.fn();
    const off = log.subscribe(listener);
    log.append("a\nb");
    log.append("");
    log.clear();
    expect(listener).toHaveBeenCalledTimes(3);
    off();
    log.append("c");
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it("is shared with default budgets", () => {
    expect([sharedSerialLog.maxBytes, sharedSerialLog.maxLines]).toEqual([1048576, 5000]);
  });
});

describe("LineFramer", () => {
  const bodies = (log: SerialLog) => log.lines.map((entry) => entry.text.slice(STAMP.length + 10, -1));
  const bytes = (text: string) => new TextEncoder().encode(text);

  it("logs whole lines only and keeps protocol lines out entirely", () => {
    const log = fixedLog();
    const framer = new LineFramer(log);
    framer.text("boot: one\r\nha");
    expect(log.length).toBe(1);
    framer.text('lf\nlog @QUOVIX_INIT {"id":5,"ok":true}\r\n@QUOVIX_');
    framer.text('INIT {"id":6}\nlast');
    framer.finish();
    expect(bodies(log)).toEqual(["boot: one", "half", "last"]);
  });

  it.each([
    [8191, false],
    [8192, true],
  ])("a line of %i characters and LF is truncated: %s", (chars, truncated) => {
    const log = fixedLog();
    new LineFramer(log).text("z".repeat(chars) + "\n");
    expect(bodies(log)).toEqual([truncated ? "z".repeat(8192) + " [超长行已截断]" : "z".repeat(chars)]);
  });

  it("logs an overlong line once, skips its rest and starts the next line afresh", () => {
    const log = fixedLog();
    const framer = new LineFramer(log);
    const long = "a".repeat(5000) + "b".repeat(15000);
    for (let i = 0; i < long.length; i += 1000) framer.text(long.slice(i, i + 1000));
    framer.text("\nshort\n");
    framer.finish();
    expect(bodies(log)).toEqual(["a".repeat(5000) + "b".repeat(3192) + " [超长行已截断]", "short"]);
  });

  it("drops an overlong protocol line without a trace", () => {
    const log = fixedLog();
    new LineFramer(log).text("@QUOVIX_INIT " + "q".repeat(9000) + "\n");
    expect(log.length).toBe(0);
  });

  it("decodes a multi-byte character split across pushes and turns invalid bytes into U+FFFD", () => {
    const log = fixedLog();
    const framer = new LineFramer(log);
    const line = bytes("读者 ok\n");
    framer.push(line.subarray(0, 1));
    framer.push(line.subarray(1, 4));
    framer.push(line.subarray(4));
    framer.push(new Uint8Array([0x62, 0xff, 0xc3, 0x0a, 0xe4, 0xb8]));
    framer.finish();
    expect(bodies(log)).toEqual(["读者 ok", "b\ufffd\ufffd", "\ufffd"]);
  });

  it("never holds much more than one line of an endless line without LF", () => {
    const log = fixedLog();
    const framer = new LineFramer(log);
    const chunk = bytes("w".repeat(4096));
    let most = 0;
    for (let i = 0; i < 512; i += 1) {
      framer.push(chunk);
      most = Math.max(most, framer.pendingChars);
    }
    expect(most).toBeLessThanOrEqual(8192);
    expect(log.length).toBe(1);
    expect(log.bytes).toBeLessThan(8300);
  });
});
