import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pollServiceStatus } from "./index";

describe("service status poll timer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("starts a pass every 15000 ms even while the previous one hangs, until stopped", async () => {
    let passes = 0;
    const stop = pollServiceStatus(() => {
      passes += 1;
      return new Promise<void>(() => undefined);
    });
    await vi.advanceTimersByTimeAsync(14999);
    expect(passes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(passes).toBe(1);
    await vi.advanceTimersByTimeAsync(15000);
    expect(passes).toBe(2);
    stop();
    await vi.advanceTimersByTimeAsync(60000);
    expect(passes).toBe(2);
  });
});
