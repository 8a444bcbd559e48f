import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { codeError } from "../core";
import { createVirtualReader } from "../../sim/index";
import { checkDeviceIdentity, DeviceClient, openAndCheck, SerialLog } from "./index";

const MAC = "240ac4123456";
const STATUS = { protocol: 1, product: "kestrom-slate4-plus", chip: "esp32s31", boot_id: "b1", mac: MAC };

describe("checkDeviceIdentity", () => {
  it("accepts the supported reader with the expected MAC", () => {
    expect(() => checkDeviceIdentity(STATUS, MAC)).not.toThrow();
  });

  it.each([
    ["no status", undefined],
    ["protocol as text", { ...STATUS, protocol: "1" }],
    ["protocol 2", { ...STATUS, protocol: 2 }],
    ["another product", { ...STATUS, product: "kestrom-slate4" }],
    ["another chip", { ...STATUS, chip: "esp32s3" }],
    ["no boot id", { ...STATUS, boot_id: undefined }],
    ["empty boot id", { ...STATUS, boot_id: "" }],
    ["a null boot id", { ...STATUS, boot_id: null }],
    ["another MAC", { ...STATUS, mac: "240ac4123457" }],
    ["MAC in upper case", { ...STATUS, mac: MAC.toUpperCase() }],
    ["MAC with separators", { ...STATUS, mac: "24:0a:c4:12:34:56" }],
  ])("refuses %s", (_name, status) => {
    expect(() => checkDeviceIdentity(status, MAC)).toThrow("device_identity_mismatch");
  });
});

describe("openAndCheck", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A clock that only the loop's own pauses move, so attempts are counted exactly.
  function steppedClock() {
    let t = 0;
    const pauses: number[] = [];
    return {
      now: { now: () => t },
      sleep: async (ms: number) => {
        pauses.push(ms);
        t += ms;
      },
      pauses,
      advance: (ms: number) => (t += ms),
    };
  }

  // Every open makes a fresh client on the reader's present port.
  function opener(reader = createVirtualReader()) {
    const clients: DeviceClient[] = [];
    const open = vi.fn(async () => {
      const client = new DeviceClient(reader.port!, { log: new SerialLog(), console: { log() {} } });
      clients.push(client);
      return client.open();
    });
    return { open, clients, reader };
  }

  it("asks the same client again after not-yet answers, pausing at most 700 ms", async () => {
    const clock = steppedClock();
    const { open, clients } = opener();
    const answers = [undefined, null, false, STATUS];
    const check = vi.fn(async (_client: DeviceClient) => answers.shift());
    const onWaiting = vi.fn();
    const { client, result } = await openAndCheck({ open, check, onWaiting, ...clock });
    expect(open).toHaveBeenCalledTimes(1);
    expect(check).toHaveBeenCalledTimes(4);
    expect(new Set(check.mock.calls.map(([c]) => c))).toEqual(new Set([client]));
    expect(clock.pauses).toEqual([700, 700, 700]);
    expect(onWaiting.mock.calls.map(([w]) => w)).toEqual([
      { attempt: 1, elapsed: 0 },
      { attempt: 2, elapsed: 700 },
      { attempt: 3, elapsed: 1400 },
      { attempt: 4, elapsed: 2100 },
    ]);
    expect(result).toBe(STATUS);
    expect(clients[0].closed).toBe(false);
    await client.close();
  });

  it("reopens after device-transient failures and raises the time-out with the last one", async () => {
    const clock = steppedClock();
    const open = vi.fn(async (): Promise<DeviceClient> => {
      throw codeError("device_disconnected");
    });
    const failure = openAndCheck({
      open,
      check: () => STATUS,
      timeout: 2000,
      timeoutError: "init_port_timeout",
      ...clock,
    });
    await expect(failure).rejects.toMatchObject({
      message: "init_port_timeout",
      lastError: "device_disconnected",
    });
    expect(open).toHaveBeenCalledTimes(3);
    expect(clock.pauses).toEqual([700, 700, 600]);
  });

  it("closes the client after a failed check and opens a fresh one", async () => {
    const clock = steppedClock();
    const { open, clients, reader } = opener();
    const close = vi.spyOn(reader.port!, "close");
    let calls = 0;
    const check = async (client: DeviceClient) => {
      calls += 1;
      if (calls === 1) throw codeError("device_timeout");
      if (calls === 2) {
        reader.firmware.faults.loseAnswers = 1;
        return client.request("status", {}, 5);
      }
      return client.request("status");
    };
    const pending = openAndCheck({ open, check, ...clock });
    await vi.advanceTimersByTimeAsync(5);
    const { client, result } = await pending;
    expect(() => checkDeviceIdentity(result, reader.mac)).not.toThrow();
    expect(clients).toHaveLength(3);
    expect(client).toBe(clients[2]);
    expect([clients[0].closed, clients[1].closed, clients[2].closed]).toEqual([true, true, false]);
    expect(close).toHaveBeenCalledTimes(2);
    await client.close();
  });

  it.each([
    ["device_identity_mismatch", codeError("device_identity_mismatch")],
    ["serial_permission_denied", new DOMException("no", "SecurityError")],
  ])("raises %s on the first attempt without retry, closing the client", async (code, raised) => {
    const clock = steppedClock();
    const { open, clients } = opener();
    const check = vi.fn(async () => {
      throw raised;
    });
    await expect(openAndCheck({ open, check, ...clock })).rejects.toThrow(code);
    expect(check).toHaveBeenCalledTimes(1);
    expect(clients[0].closed).toBe(true);
    expect(clock.pauses).toEqual([]);
  });

  it("raises the time-out code itself when an open outlives the deadline, and closes the late client", async () => {
    const { clients, open, reader } = opener();
    reader.faults.openDelayMs = 5000;
    const failure = openAndCheck({ open, check: () => STATUS, timeout: 1000 });
    const seen = expect(failure).rejects.toSatisfy(
      (error: Error & { lastError?: string }) =>
        error.message === "device_start_timeout" && !("lastError" in error),
    );
    await vi.advanceTimersByTimeAsync(1000);
    await seen;
    await vi.advanceTimersByTimeAsync(4000);
    expect(clients[0].closed).toBe(true);
    expect(reader.port!.state).toBe("closed");
  });

  it("closes a held client when the deadline passes during not-yet answers", async () => {
    const clock = steppedClock();
    const { open, clients } = opener();
    await expect(openAndCheck({ open, check: () => false, timeout: 1500, ...clock })).rejects.toSatisfy(
      (error: Error & { lastError?: string }) => error.message === "device_start_timeout" && !error.lastError,
    );
    expect(clients).toHaveLength(1);
    expect(clients[0].closed).toBe(true);
  });

  it("ends at once with the failure of a close that overruns its limit", async () => {
    const { open, clients, reader } = opener();
    const check = async () => {
      reader.faults.hangClose = true;
      throw codeError("device_timeout");
    };
    const failure = openAndCheck({ open, check });
    const seen = expect(failure).rejects.toThrow("serial_cleanup_timeout");
    await vi.advanceTimersByTimeAsync(3000);
    await seen;
    expect(clients).toHaveLength(1);
    reader.faults.hangClose = false;
  });
});
