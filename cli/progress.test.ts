import { describe, expect, it } from "vitest";
import { createInstallerState, type InstallerState } from "../src/installer";
import type { Terminal } from "../src/node";
import { createProgress } from "./progress";

function screen(isTTY: boolean) {
  let text = "";
  const terminal: Terminal = {
    isTTY,
    interactive: false,
    columns: () => 200,
    out: (chunk) => void (text += chunk),
    err: () => {},
    ask: async () => null,
  };
  return { terminal, text: () => text, clear: () => (text = "") };
}

function writing(percent: number): InstallerState {
  const state = createInstallerState();
  state.phase = "flashing";
  state.percent = percent;
  state.release = {
    version: "1.2.0",
    segments: [{ file: "app.bin", bytes: 1024 * 1024, sha256: "", address: 0x10000 }],
  } as never;
  return state;
}

describe("the terminal's progress", () => {
  it("draws a bar with percent, speed and time left, and redraws each reader's line in place", () => {
    let now = 0;
    const out = screen(true);
    const progress = createProgress(out.terminal, "tty", { virtual: false, now: () => now });
    progress.update("ttyACM0", writing(0));
    progress.update("ttyACM1", writing(0));
    now = 5000;
    out.clear();
    progress.update("ttyACM0", writing(50));
    const drawn = out.text();
    // Back over both lines, then each redrawn: the first with its half bar, speed and time left.
    expect(drawn.startsWith("\x1b[2F")).toBe(true);
    const [first, second] = drawn.slice(4).split("\n");
    expect(first).toContain("ttyACM0  写入固件  " + "█".repeat(12) + "░".repeat(12) + "  50%");
    expect(first).toContain("102 KiB/s");
    expect(first).toContain("剩余 0:05");
    expect(second).toContain("ttyACM1  写入固件");
    expect(second).toContain("  0%");

    // A reader that is done gives up its line; the other's bar is drawn alone.
    out.clear();
    const done = createInstallerState();
    done.phase = "complete";
    progress.update("ttyACM0", done);
    expect(out.text().startsWith("\x1b[2F\x1b[0J")).toBe(true);
    const rest = out.text().slice("\x1b[2F\x1b[0J".length);
    expect(rest.startsWith("\x1b[2KttyACM1 ")).toBe(true);
    expect(rest.split("\n")).toHaveLength(2);
  });

  it("prints a plain line per phase and per tenth when the output is no terminal", () => {
    const out = screen(false);
    const progress = createProgress(out.terminal, "plain", { virtual: false });
    for (const percent of [0, 3, 9, 10, 15, 20]) progress.update("ttyACM0", writing(percent));
    const waiting = createInstallerState();
    waiting.phase = "waiting";
    progress.update("ttyACM0", waiting);
    expect(out.text()).toBe(
      "[ttyACM0] 写入固件 0%\n[ttyACM0] 写入固件 10%\n[ttyACM0] 写入固件 20%\n[ttyACM0] 等待设备启动与响应\n",
    );
  });
});
