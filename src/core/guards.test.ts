import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  assertPortNotClosing,
  closePortOnce,
  codeError,
  isDeviceTransient,
  isServiceTransient,
  normalizeSerialError,
  peerCode,
  serialFailure,
  SerialOwner,
  withTimeout,
  type SerialFailureKind,
} from "./index";

describe("normalizeSerialError", () => {
  it.each<[SerialFailureKind, string, boolean]>([
    ["lost", "device_disconnected", true],
    ["not_found", "device_disconnected", true],
    ["aborted", "device_disconnected", true],
    ["invalid_state", "serial_port_busy", false],
    ["security", "serial_permission_denied", false],
    ["not_allowed", "serial_permission_denied", false],
  ])("maps kind %s to %s (device-transient: %s)", (kind, code, transient) => {
    const raw = serialFailure(kind);
    const normalized = normalizeSerialError(raw) as Error;
    expect(normalized).not.toBe(raw);
    expect(normalized.message).toBe(code);
    expect(isDeviceTransient(raw)).toBe(transient);
  });

  it("returns coded and foreign failures unchanged, the same object", () => {
    const coded = codeError("rom_write_timeout");
    const foreign = new TypeError("boom");
    expect(normalizeSerialError(coded)).toBe(coded);
    expect(normalizeSerialError(foreign)).toBe(foreign);
    expect(normalizeSerialError(undefined)).toBe(undefined);
    expect(isDeviceTransient(coded)).toBe(false);
    expect(isDeviceTransient(codeError("device_timeout"))).toBe(true);
  });

  it.each([
    ["service_timeout", true],
    ["network_error", true],
    ["service_unavailable", true],
    ["device_timeout", false],
  ])("isServiceTransient(%s) is %s", (code, expected) => {
    expect(isServiceTransient(codeError(peerCode(code)))).toBe(expected);
  });
});

describe("withTimeout and closePortOnce", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("settles with the operation and leaves no timer behind", async () => {
    await expect(withTimeout(Promise.resolve(7), 100, peerCode("x_timeout"))).resolves.toBe(7);
    await expect(
      withTimeout(Promise.reject(codeError(peerCode("inner"))), 100, peerCode("x_timeout")),
    ).rejects.toThrow("inner");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails with the given code when the limit passes first", async () => {
    const result = withTimeout(new Promise(() => {}), 100, "rom_port_timeout");
    const seen = expect(result).rejects.toThrow("rom_port_timeout");
    await vi.advanceTimersByTimeAsync(100);
    await seen;
  });

  it.each([Infinity, 2 ** 32])(
    "does not fire early for a limit of %s ms beyond the timer range",
    async (ms) => {
      let outcome = "pending";
      withTimeout(new Promise(() => {}), ms, peerCode("x_timeout")).catch(
        (error: Error) => (outcome = error.message),
      );
      await vi.advanceTimersByTimeAsync(60000);
      expect(outcome).toBe("pending");
    },
  );

  it("runs one close for concurrent callers and blocks reopen until it really ends", async () => {
    const port = {};
    let finish!: () => void;
    const close = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const first = closePortOnce(port, close, 3000);
    const second = closePortOnce(port, close, 5000);
    expect(close).toHaveBeenCalledTimes(1);
    expect(() => assertPortNotClosing(port)).toThrow("serial_port_busy");

    const firstSeen = expect(first).rejects.toThrow("serial_cleanup_timeout");
    await vi.advanceTimersByTimeAsync(3000);
    await firstSeen;
    expect(() => assertPortNotClosing(port)).toThrow("serial_port_busy");

    finish();
    await expect(second).resolves.toBeUndefined();
    expect(() => assertPortNotClosing(port)).not.toThrow();
  });

  it("delivers a failing close to every caller and frees the port", async () => {
    const port = {};
    const close = () => {
      throw codeError(peerCode("close_failed"));
    };
    const a = closePortOnce(port, close, 3000);
    const b = closePortOnce(port, close, 3000);
    await expect(a).rejects.toThrow("close_failed");
    await expect(b).rejects.toThrow("close_failed");
    expect(() => assertPortNotClosing(port)).not.toThrow();
  });
});

describe("SerialOwner", () => {
  it("is not re-entrant and ignores releases by others", () => {
    const owner = new SerialOwner();
    const installer = {};
    owner.acquire(installer);
    expect(() => owner.acquire(installer)).toThrow("serial_port_busy");
    expect(() => owner.acquire({})).toThrow("serial_port_busy");
    owner.release({});
    expect(owner.owner).toBe(installer);
    owner.release(installer);
    expect(owner.owner).toBeUndefined();
  });

  it("refuses an empty holder, which would leave the slot looking free", () => {
    const owner = new SerialOwner();
    expect(() => owner.acquire(undefined)).toThrow(TypeError);
    expect(() => owner.acquire(null)).toThrow(TypeError);
    owner.acquire("monitor");
    expect(owner.owner).toBe("monitor");
  });
});
