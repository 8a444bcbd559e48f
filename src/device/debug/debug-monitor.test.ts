/*
 * Drives the serial monitor against a simulated reader and checks which states it reports, what
 * reaches the log and who holds the serial owner at each stage. setup builds a fresh reader, log,
 * owner and monitor, and the tests then send data or set reader.faults from the device side. Two
 * tests use a fake clock to reach the open and close limits of 3000 ms without waiting. The log
 * runs on a fixed time, so whole lines can be compared.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ESPRESSIF_VID, SerialOwner } from "../../core";
import { createVirtualReader } from "../../../sim";
import { DebugMonitor, type DebugMonitorState } from "./debug-monitor";
import { SerialLog } from "../serial-log";

// A test that fails halfway would otherwise leave its fake clock to the next one, where polling in
// real time would break.
afterEach(() => vi.useRealTimers());

function setup() {
  // The whole boot text, not just the USB FIFO's first 64 bytes, waits for the monitor.
  const reader = createVirtualReader({ consoleBufferBytes: Infinity });
  const log = new SerialLog({ now: { now: () => Date.parse("2024-05-01T08:30:00.123Z") } });
  const access = new SerialOwner();
  const states: [DebugMonitorState, string?][] = [];
  const monitor = new DebugMonitor({
    log,
    access,
    // The message is left out when there is no error, so a plain state compares as ["idle"] and a
    // failure as ["error", "serial_open_timeout"].
    onState: (state, error) => states.push(error === undefined ? [state] : [state, (error as Error).message]),
  });
  const choose = () => reader.serial.requestPort({ filters: [{ usbVendorId: ESPRESSIF_VID }] });
  const lines = () => log.snapshot().split("\n").filter(Boolean);
  return { reader, log, access, states, monitor, choose, lines };
}

/**
 * vi.waitFor retries while its callback throws, so the boolean is turned into an assertion.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { interval: 2 });

describe("debug monitor", () => {
  it("gives up an open that never completes, so the owner is free and stop has nothing to refuse", async () => {
    vi.useFakeTimers();
    const { reader, access, states, monitor, choose } = setup();
    // An hour is far beyond the 3000 ms advanced below, so it is the limit that ends the wait and
    // not the open itself.
    reader.faults.openDelayMs = 3_600_000;
    const connecting = monitor.connect(choose);
    // The catch is attached before the clock moves, because the rejection arrives during the
    // advance and would count as unhandled.
    const outcome = connecting.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await outcome).toBe("serial_open_timeout");
    expect(access.owner).toBeUndefined();
    expect(states.at(-1)).toEqual(["error", "serial_open_timeout"]);
    // The failed connect has already cleared active and opened, so stop returns at its first
    // check.
    await expect(monitor.stop()).resolves.toBeUndefined();
    // The late open is closed again rather than left holding the port.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(reader.port!.state).toBe("closed");
  });

  it("reads the reader's lines into the log at 115200 baud while holding the serial owner", async () => {
    const { reader, access, states, monitor, choose, lines } = setup();
    await monitor.connect(choose);
    expect(access.owner).toBe(monitor);
    expect(reader.link.hostBaudRate).toBe(115200);
    reader.deviceSend('boot ok\r\nbattery 87%\n@QUOVIX_INIT {"id":1}\npartial');
    // The unfinished last line stays in the framer as 7 pending characters, which shows that
    // everything sent before it has been consumed.
    await until(() => monitor.framer!.pendingChars === "partial".length);
    await monitor.stop();
    const logged = lines();
    expect(logged[0]).toBe("[2024-05-01T08:30:00.123Z] [monitor] 串口日志连接已建立 · 115200 baud");
    // the reader's own boot banner comes first; the protocol line never reaches the log
    expect(logged.some((line) => line.includes("QUOVIX_INIT"))).toBe(false);
    expect(logged.slice(-4)).toEqual([
      "[2024-05-01T08:30:00.123Z] [device] boot ok",
      "[2024-05-01T08:30:00.123Z] [device] battery 87%",
      "[2024-05-01T08:30:00.123Z] [device] partial",
      "[2024-05-01T08:30:00.123Z] [monitor] 串口日志连接已结束。",
    ]);
    expect(states.map(([s]) => s)).toEqual(["choosing", "connected", "idle"]);
    expect(access.owner).toBeUndefined();
    expect(monitor.active).toBe(false);
    expect(reader.port!.readable).toBeNull();
  });

  it("reports an unplug mid-read as an interruption and gives the owner back", async () => {
    const { reader, access, states, monitor, choose, lines } = setup();
    await monitor.connect(choose);
    reader.deviceSend("line one\n");
    await until(() => lines().at(-1)!.endsWith("line one"));
    reader.unplug();
    // active drops at the start of the clean-up and the owner is released at its end, so both are
    // awaited.
    await until(() => !monitor.active && access.owner === undefined);
    expect(lines().at(-1)).toBe(
      "[2024-05-01T08:30:00.123Z] [monitor] 串口连接已中断；重新连接后可继续采集。",
    );
    expect(states.map(([s]) => s)).toEqual(["choosing", "connected", "error"]);
    expect(access.owner).toBeUndefined();
    expect(monitor.active).toBe(false);
  });

  it("refuses to connect while the installer holds the serial owner", async () => {
    const { access, monitor, states } = setup();
    const chooser = vi.fn();
    // The refusal comes from acquire, before connect reports "choosing" or calls the chooser,
    // hence the empty state list.
    access.acquire("installer");
    await expect(monitor.connect(chooser)).rejects.toThrow("serial_port_busy");
    expect(chooser).not.toHaveBeenCalled();
    expect(states).toEqual([]);
  });

  it.each([
    ["the user closing the chooser", "cancel", "idle"],
    ["a forbidden chooser", { error: "SecurityError" }, "error"],
  ] as const)("after %s reports %s and releases the owner", async (_, outcome, state) => {
    const { reader, access, monitor, states, choose } = setup();
    reader.serial.chooser = outcome;
    await expect(monitor.connect(choose)).rejects.toBeTruthy();
    expect(states.map(([s]) => s)).toEqual(["choosing", state]);
    expect(access.owner).toBeUndefined();
  });

  it("raises serial_connection_pending on stop while the user is still choosing", async () => {
    const { monitor } = setup();
    let choose!: (port: never) => void;
    // This promise is left unresolved, which holds connect at its first await with active set and
    // no reader yet.
    const connecting = monitor.connect(() => new Promise((resolve) => (choose = resolve)));
    connecting.catch(() => undefined);
    await expect(monitor.stop()).rejects.toThrow("serial_connection_pending");
    expect(monitor.active).toBe(true);
    expect(choose).toBeTypeOf("function");
  });

  it("keeps the serial owner while the close hangs, and a later stop closes the port", async () => {
    const { reader, access, states, monitor, choose } = setup();
    await monitor.connect(choose);
    // Faked after connecting, so that only the stop runs on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    reader.faults.hangClose = true;
    const stopping = monitor.stop();
    stopping.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(3000);
    await expect(stopping).rejects.toThrow("serial_cleanup_timeout");
    expect(states.at(-1)).toEqual(["error", "serial_cleanup_timeout"]);
    // Releasing the owner is the last step of the clean-up, and the timed-out close throws before
    // it. opened stays true as well, which lets the next stop past its first check.
    expect(access.owner).toBe(monitor);
    expect(monitor.opened).toBe(true);
    vi.useRealTimers();
    reader.faults.hangClose = false;
    // The read loop has ended by now, so this stop goes straight to the clean-up and closes the
    // port.
    await monitor.stop();
    expect(access.owner).toBeUndefined();
    expect(monitor.opened).toBe(false);
    expect(() => access.acquire("installer")).not.toThrow();
  });
});
