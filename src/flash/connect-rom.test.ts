import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ESPLoader } from "esptool-js";
import { OP } from "../../sim/chip/chip";
import { commands, connectReader, drive, failureOf, resets, romReader } from "../../test/support/rom-kit";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("connectROM against the virtual ESP32-S31", () => {
  it.each([115200, 921600])(
    "connects at %i baud with the stub running and the flash configured",
    async (baudRate) => {
      const reader = romReader();
      const port = reader.port!;
      const rom = await drive(connectReader(reader, { baudRate }));
      expect(rom.mac).toBe(reader.mac);
      expect(rom.port).toBe(port);
      expect(rom.loader.IS_STUB).toBe(true);
      expect(reader.chip!.state).toBe("stub");
      expect(rom.transport.baudrate).toBe(baudRate);
      expect(rom.transport.bootDecoder).toBeNull();
      expect(rom.watchdogReset).toBe(true);
      const sent = commands(reader);
      expect((await drive(rom.loader.readFlashId())) >>> 16).toBe(0x18);
      expect(sent).toContain(OP.MEM_END);
      expect(sent.slice(-2)).toEqual([OP.SPI_ATTACH, OP.SPI_SET_PARAMS]);
      expect(sent.includes(OP.CHANGE_BAUDRATE)).toBe(baudRate !== 115200);
      // The chip was already waiting: no reset line was touched.
      expect(resets(reader)).toEqual([]);
      reader.flash.set([1, 2, 3, 4], 0x1000);
      expect(Array.from(await drive(rom.readFlash(0x1000, 4)))).toEqual([1, 2, 3, 4]);
      await drive(rom.transport.disconnect());
    },
  );

  it.each([
    {
      link: "USB-Serial/JTAG",
      reader: {},
      chip: {},
      access: [
        "20801018=50d83aa1",
        "20801000=0",
        "20801018=0",
        "20801020=50d83aa1",
        "2080101c?",
        "2080101c=40000",
        "20801020=0",
      ],
      watchdogReset: true,
    },
    {
      link: "USB-OTG",
      reader: { usbProductId: 32 },
      chip: {},
      access: [],
      watchdogReset: true,
    },
    {
      link: "a UART bridge",
      reader: { usbVendorId: 0x10c4, usbProductId: 0xea60 },
      chip: { wiring: "uart" as const },
      access: [],
      watchdogReset: false,
    },
  ])("over $link: watchdog registers $access, watchdogReset $watchdogReset", async (row) => {
    const access: string[] = [];
    const hex = (n: number) => n.toString(16);
    const reader = romReader(
      {
        ...row.chip,
        beforeCommand: ({ op, data }) => {
          const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
          const address = data.length >= 4 ? view.getUint32(0, true) : 0;
          if (address >>> 12 !== 0x20801) return;
          if (op === OP.WRITE_REG) access.push(`${hex(address)}=${hex(view.getUint32(4, true))}`);
          if (op === OP.READ_REG) access.push(`${hex(address)}?`);
        },
      },
      row.reader,
    );
    const rom = await drive(connectReader(reader));
    expect(access).toEqual(row.access);
    expect(rom.watchdogReset).toBe(row.watchdogReset);
    await drive(rom.transport.disconnect());
  });

  it("resets a chip that runs its application once into download mode and keeps the port", async () => {
    const reader = romReader({}, { bootMode: "application" });
    const port = reader.port!;
    const rom = await drive(connectReader(reader));
    expect(resets(reader)).toEqual([{ kind: "reset", mode: "download", reason: "usb-reset" }]);
    expect(rom.port).toBe(port);
    // After a reset the chip no longer resets cleanly through its watchdog.
    expect(rom.watchdogReset).toBe(false);
    await drive(rom.transport.disconnect());
  });

  it("skips the upload when a stub from an earlier connection still answers", async () => {
    const reader = romReader({ stubRunning: true });
    const rom = await drive(connectReader(reader));
    const sent = commands(reader);
    expect(sent.filter((op) => op === OP.SYNC)).toHaveLength(1);
    expect(sent).not.toContain(OP.MEM_BEGIN);
    // Only the seven register writes of the flash id command: no watchdog preparation.
    expect(sent.filter((op) => op === OP.WRITE_REG)).toHaveLength(7);
    expect(rom.loader.IS_STUB).toBe(true);
    expect(rom.watchdogReset).toBe(true);
    await drive(rom.transport.disconnect());
  });

  it("asks for the security info once more when its reply is lost", async () => {
    const reader = romReader({ ignoreOn: { op: OP.GET_SECURITY_INFO, count: 1 } });
    const rom = await drive(connectReader(reader));
    expect(commands(reader).filter((op) => op === OP.GET_SECURITY_INFO)).toHaveLength(2);
    await drive(rom.transport.disconnect());
  });

  it("finds the reader again when it re-enumerates during the reset fallback", async () => {
    const reader = romReader(
      { reenumerateOnDownloadReset: true },
      { bootMode: "application", reenumerateMs: 1000 },
    );
    const port = reader.port!;
    const rom = await drive(connectReader(reader));
    expect(rom.port).not.toBe(port);
    expect(rom.port).toBe(reader.port);
    expect(resets(reader)).toHaveLength(1);
    await drive(rom.transport.disconnect());
  });

  it("searches for the re-enumerated reader only once", async () => {
    const reader = romReader(
      { reenumerateOnDownloadReset: true, unplugOn: { op: OP.SYNC, replugMs: 100 } },
      { bootMode: "application", reenumerateMs: 500 },
    );
    const error = await failureOf(connectReader(reader));
    // The second attempt loses the reader too; although it comes back, no second search runs.
    expect([error.message, error.lastError]).toEqual([
      "rom_device_disconnected",
      "sync: serial connection lost",
    ]);
    await vi.advanceTimersByTimeAsync(100);
    expect(reader.link.enumerations).toBe(3);
  });

  it("uses the reset fallback at most once over both attempts", async () => {
    const reader = romReader(
      { reenumerateOnApplicationReset: true, downloadUnreachable: true },
      { bootMode: "application", reenumerateMs: 500 },
    );
    const error = await failureOf(connectReader(reader));
    // The second attempt, on the new port, finds the application and may not reset again; its
    // boot line went out before the port opened, so nothing tells what it runs.
    expect([error.message, error.lastError]).toEqual(["rom_sync_timeout", "sync: no valid SYNC reply"]);
    expect(resets(reader)).toHaveLength(1);
  });
});

describe("connectROM failures", () => {
  const mac = "d4f98c1a2b3c";
  it.each([
    {
      name: "application running, download mode unreachable",
      chip: { downloadUnreachable: true },
      reader: { bootMode: "application" as const },
      code: "rom_wrong_boot_mode",
      lastError: "sync: boot:0xc",
    },
    {
      // The boot line went out before the port opened; the USB FIFO kept only the banner's start.
      name: "application running, manual",
      reader: { bootMode: "application" as const },
      options: { manual: true },
      code: "rom_sync_timeout",
      lastError: "sync: no valid SYNC reply",
    },
    {
      name: "application running, manual, whole boot text kept",
      reader: { bootMode: "application" as const, consoleBufferBytes: Infinity },
      options: { manual: true },
      code: "rom_wrong_boot_mode",
      lastError: "sync: boot:0xc",
    },
    {
      name: "another chip",
      chip: { chipId: 9 },
      code: "unsupported_device",
      lastError: "security: unsupported_device",
    },
    {
      name: "secure boot",
      chip: { securityFlags: 1 },
      code: "protected_device",
      lastError: "security: protected_device",
    },
    {
      name: "flash encryption",
      chip: { flashCryptCnt: 1 },
      code: "protected_device",
      lastError: "security: protected_device",
    },
    {
      name: "secure download mode",
      chip: { securityFlags: 4 },
      code: "protected_device",
      lastError: "security: protected_device",
    },
    {
      name: "all-zero MAC",
      chip: { mac: "000000000000" },
      code: "invalid_factory_mac",
      lastError: "factory MAC: invalid_factory_mac",
    },
    {
      name: "all-0xFF MAC",
      chip: { mac: "ffffffffffff" },
      code: "invalid_factory_mac",
      lastError: "factory MAC: invalid_factory_mac",
    },
    {
      name: "another reader",
      options: { expectedMac: "d4f98c000000" },
      code: "device_identity_mismatch",
      lastError: "factory MAC: device_identity_mismatch",
    },
    {
      name: "wrong stub greeting",
      chip: { stubGreeting: "OHAJ" },
      code: "rom_stub_failed",
      lastError: "stub: missing OHAI greeting",
      suffix: mac.slice(-6),
    },
    {
      name: "8 MiB flash",
      chip: { flashId: 0x1740c8 },
      code: "unsupported_flash_capacity",
      lastError: "flash configuration: unsupported_flash_capacity",
      suffix: mac.slice(-6),
    },
    {
      name: "SPI_SET_PARAMS refused",
      chip: { failCommand: { op: OP.SPI_SET_PARAMS, status: 0xc0 } },
      code: "rom_setup_failed",
      lastError: "flash configuration: command failed",
      suffix: mac.slice(-6),
    },
    {
      name: "chip restarts into the ROM on a baud change",
      chip: { restartOnBaudChange: "rom" as const },
      options: { baudRate: 921600 },
      code: "rom_baud_change_failed",
      lastError: "change baud rate: flasher stub no longer running",
      suffix: mac.slice(-6),
    },
    {
      name: "nothing answers after a baud change",
      chip: { restartOnBaudChange: "silent" as const },
      options: { baudRate: 921600 },
      code: "rom_baud_change_failed",
      // The restarted ROM printed while the port was being reopened: its banner is lost.
      lastError: "change baud rate: sync: no valid SYNC reply",
      suffix: mac.slice(-6),
    },
    {
      name: "security info refused",
      chip: { failCommand: { op: OP.GET_SECURITY_INFO, status: 0x06 } },
      code: "rom_setup_failed",
      lastError: "security: command failed",
    },
    {
      name: "security info unanswered twice",
      chip: { ignoreOn: { op: OP.GET_SECURITY_INFO, count: 2 } },
      code: "rom_setup_failed",
      lastError: "security: command failed",
    },
    {
      name: "unplugged at the security check",
      chip: { unplugOn: { op: OP.GET_SECURITY_INFO } },
      code: "rom_device_disconnected",
      lastError: "security: serial connection lost",
    },
    {
      name: "unplugged during the watchdog preparation",
      chip: { unplugOn: { op: OP.WRITE_REG } },
      code: "rom_device_disconnected",
      lastError: "watchdog preparation: serial connection lost",
    },
    {
      name: "unplugged while starting the stub",
      chip: { unplugOn: { op: OP.MEM_DATA, nth: 2 } },
      code: "rom_device_disconnected",
      lastError: "stub: serial connection lost",
      suffix: mac.slice(-6),
    },
    {
      name: "unplugged at the first SYNC and never back",
      chip: { unplugOn: { op: OP.SYNC } },
      code: "rom_device_disconnected",
      lastError: "USB re-enumeration: rom_device_disconnected",
    },
  ])("$name → $code", async ({ chip, reader: readerOptions, options, code, lastError, suffix }) => {
    const reader = romReader(chip, readerOptions);
    const error = await failureOf(connectReader(reader, options));
    expect(error.message).toBe(code);
    expect(error.lastError).toBe(lastError);
    expect(error.deviceSuffix).toBe(suffix);
    expect(error.cleanupError).toBeUndefined();
    // Each attempt closes its port.
    if (reader.port) await expect(reader.port.open({ baudRate: 115200 })).resolves.toBeUndefined();
  });

  it("reports a download-mode chip whose replies never arrive without a reset when manual", async () => {
    const reader = romReader();
    reader.faults.dropBytes = Number.MAX_SAFE_INTEGER;
    const error = await failureOf(connectReader(reader, { manual: true }));
    expect(error.message).toBe("rom_sync_timeout");
    expect(error.lastError).toBe("sync: no valid SYNC reply");
    expect(resets(reader)).toEqual([]);
    expect(commands(reader).filter((op) => op === OP.SYNC)).toHaveLength(5);
  });

  it("reports download mode without sync when the chip prints its banner but hears nothing", async () => {
    const reader = romReader();
    reader.faults.dropHostBytes = Number.MAX_SAFE_INTEGER;
    const error = await failureOf(connectReader(reader));
    expect(error.message).toBe("rom_download_no_sync");
    expect(error.lastError).toBe("sync: download mode reported, no valid SYNC reply");
    expect(resets(reader)).toHaveLength(1);
  });

  it.each([
    ["SecurityError", "serial_permission_denied", "open: serial_permission_denied"],
    ["InvalidStateError", "serial_port_busy", "open: serial_port_busy"],
    ["UnknownError", "rom_open_failed", "open: command failed"],
  ])("an open failing with %s → %s", async (name, code, lastError) => {
    const reader = romReader();
    reader.faults.failOpen = name;
    const error = await failureOf(connectReader(reader));
    expect([error.message, error.lastError]).toEqual([code, lastError]);
  });

  it("passes a write time-out through", async () => {
    const reader = romReader();
    reader.faults.stallWrites = true;
    const error = await failureOf(connectReader(reader));
    expect([error.message, error.lastError]).toEqual(["rom_write_timeout", "sync: rom_write_timeout"]);
  });

  it("reports a close that hangs after a failure as cleanupError", async () => {
    const reader = romReader();
    reader.faults.hangClose = true;
    const error = await failureOf(connectReader(reader, { expectedMac: "000000000001" }));
    expect(error.message).toBe("device_identity_mismatch");
    expect(error.cleanupError).toBe("serial_cleanup_timeout");
    // The close goes on: the port stays busy until it ends.
    expect((await failureOf(connectReader(reader))).message).toBe("serial_port_busy");
    reader.faults.hangClose = false;
  });

  // USB-Serial/JTAG resets through single line changes; a USB-UART bridge (classic DTR/RTS wiring)
  // through esptool-js's ClassicReset, which changes both lines in one call.
  const wirings = {
    "USB-Serial/JTAG": {},
    "USB-UART 10c4:ea60": { usbVendorId: 0x10c4, usbProductId: 0xea60 },
  };
  it.each(
    Object.entries(wirings).flatMap(
      ([wiring, ids]) =>
        [
          [
            wiring,
            ids,
            "never complete",
            { stallSignals: true },
            "rom_signal_timeout",
            "reset: rom_signal_timeout",
          ],
          [
            wiring,
            ids,
            "fail",
            { failSignals: "NotSupportedError" },
            "rom_reset_failed",
            "reset: rom_reset_failed",
          ],
        ] as const,
    ),
  )(
    "over %s (%o), a reset whose line changes %s (%o) → %s",
    async (_wiring, ids, _name, faults, code, lastError) => {
      const reader = romReader({}, { bootMode: "application", ...ids });
      Object.assign(reader.faults, faults);
      const error = await failureOf(connectReader(reader));
      expect([error.message, error.lastError, error.cleanupError]).toEqual([code, lastError, undefined]);
      expect(reader.port!.state).toBe("closed");
      reader.faults.stallSignals = false;
    },
  );

  it.each([
    [4000, undefined],
    [10000, "serial_cleanup_timeout"],
  ])("an open taking %i ms → rom_port_timeout, cleanupError %s", async (openDelayMs, cleanupError) => {
    const reader = romReader();
    reader.faults.openDelayMs = openDelayMs;
    const error = await failureOf(connectReader(reader));
    expect([error.message, error.lastError, error.cleanupError]).toEqual([
      "rom_port_timeout",
      "open: rom_port_timeout",
      cleanupError,
    ]);
    // The late open is closed again once it settles.
    await vi.advanceTimersByTimeAsync(openDelayMs);
    expect(reader.port!.state).toBe("closed");
  });

  it("requires the stub when the flasher declines to start it", async () => {
    const runStub = ESPLoader.prototype.runStub;
    // The flasher skips its stub in secure download mode; this chip reports none, so force the flag.
    const spy = vi.spyOn(ESPLoader.prototype, "runStub").mockImplementation(function (this: ESPLoader) {
      this.secureDownloadMode = true;
      return runStub.call(this);
    });
    try {
      const reader = romReader();
      const error = await failureOf(connectReader(reader));
      expect([error.message, error.lastError, error.deviceSuffix]).toEqual([
        "flasher_stub_required",
        "stub: flasher_stub_required",
        reader.mac.slice(-6),
      ]);
      expect(commands(reader)).not.toContain(OP.MEM_BEGIN);
    } finally {
      spy.mockRestore();
    }
  });

  it("asks for the port again when the reader drops off and only a known reader with its ids is left", async () => {
    const reader = romReader({ unplugOn: { op: OP.SYNC } });
    romReader({}, { serial: reader.serial });
    const error = await failureOf(connectReader(reader));
    expect([error.message, error.lastError]).toEqual([
      "rom_port_reselect",
      "USB re-enumeration: rom_port_reselect",
    ]);
  });
});
