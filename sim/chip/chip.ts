/**
 * The virtual ESP32-S31: its ROM bootloader and the flasher stubs it runs, speaking the vendor's
 * SLIP command protocol over the virtual USB link. The reader owns the boots; the chip decides
 * them from the reset lines and its watchdogs. This file holds the chip itself (its state, its
 * framing and its registers); the commands, the reset circuit, the watchdogs and the flash work
 * each have their own file, as the reference flashers split theirs.
 */
import type { BootInfo, DeviceLink, LinkDevice, LinkSignals } from "../link";
import { globalClock, type SimClock, type TimingMode } from "../clock";
import { md5Bytes, md5HexSync } from "../digests";
import { SlipDecoder, slipEncode } from "./slip";
import { flashTimes } from "./timing";
import * as reg from "./registers";
import {
  chipKnobs,
  type ChipCore,
  type ChipEvent,
  type ChipHost,
  type ChipKnobs,
  type ChipOptions,
  type ChipState,
  type FlashTimes,
  type ResetWiring,
} from "./knobs";
import {
  EMPTY,
  OP,
  ROM_BAUD,
  ROM_FAILED,
  ROM_INVALID,
  STUB_BAD_LENGTH,
  STUB_INVALID_COMMAND,
  STUB_NOT_IMPLEMENTED,
  downloadBootText,
  u32,
} from "./protocol";
import { WorkQueue } from "./flash-work";
import { ResetCircuit } from "./reset";
import { Watchdogs } from "./watchdogs";
import { RomCommands } from "./rom-commands";
import { StubCommands } from "./stub-commands";

export type { ChipEvent, ChipHost, ChipKnobs, ChipOptions, ChipState, ResetWiring } from "./knobs";
export { OP, FLASH_ID_16MB, FLASH_ID_8MB, downloadBootText } from "./protocol";

export class VirtualChip implements LinkDevice, ChipCore {
  readonly host: ChipHost;
  readonly wiring: ResetWiring;
  readonly knobs: ChipKnobs;
  readonly history: ChipEvent[] = [];
  flashLimit = 0;
  deferredError = 0;

  private stateValue: ChipState = "idle";
  private stubLeftRunning: boolean;
  private readonly decoder = new SlipDecoder((frame) => this.frame(frame));
  private registers = new Map<number, number>();
  private opCounts = new Map<number, number>();
  private ignored = new Map<number, number>();
  private readonly queue = new WorkQueue(this, (frame) => this.handleFrame(frame));
  private readonly resets = new ResetCircuit(this);
  private readonly watchdogs = new Watchdogs(this, (reason) => this.resets.systemReset(reason));
  private readonly rom = new RomCommands(this);
  private readonly stub = new StubCommands(this);

  constructor(host: ChipHost, options: ChipOptions = {}) {
    this.host = host;
    this.wiring = options.wiring ?? "usb-jtag";
    this.knobs = chipKnobs(options);
    this.stubLeftRunning = this.knobs.stubRunning;
  }

  get state(): ChipState {
    return this.stateValue;
  }

  setState(state: ChipState): void {
    this.stateValue = state;
  }

  get flash(): Uint8Array {
    return this.host.flash;
  }

  get clock(): SimClock {
    return this.host.clock ?? globalClock;
  }

  get timing(): TimingMode {
    return this.host.timing ?? "hardware";
  }

  get times(): FlashTimes {
    return flashTimes(this.knobs.figures);
  }

  /** True while the chip is inside timed flash work. */
  get working(): boolean {
    return this.queue.busy;
  }

  /** Flash work, a reset or a replug still to come (an armed watchdog is the chip at rest). */
  get pending(): boolean {
    return this.queue.pending;
  }

  get link(): DeviceLink {
    return this.host.link;
  }

  // ---- the reader's device seam ----

  start(boot: BootInfo): void {
    this.resets.started(boot);
    this.clearSession();
    this.resetRegisters();
    this.flashLimit = this.flash.length;
    const stub = this.stubLeftRunning;
    this.stubLeftRunning = false;
    this.history.push({ kind: "start", reason: boot.reason, stub });
    if (stub) {
      this.stubStarted();
      return;
    }
    this.stateValue = "rom";
    // With no host reading, the console keeps only what its buffer holds.
    this.link.send(downloadBootText(boot.reason));
    this.watchdogs.romStarted();
  }

  /** Every boot of the reader, before the new model starts (the RTC domain's watchdogs). */
  booted(boot: BootInfo, application: boolean): void {
    this.watchdogs.booted(boot, application);
  }

  stop(): void {
    this.clearSession();
    this.stateValue = "idle";
  }

  /** Stops every pending timer (watchdog, replug). */
  dispose(): void {
    this.stop();
    this.queue.dispose();
  }

  receive(bytes: Uint8Array): void {
    if (this.stateValue === "rom" || this.stateValue === "stub") this.decoder.push(bytes);
  }

  opened(_baudRate: number): void {
    this.resets.opened();
  }

  /** Every host line change, whichever model is active: the reset circuit. */
  lineChange(signals: LinkSignals): void {
    this.resets.lineChange(signals);
  }

  // ---- what the parts share ----

  holdReset(): void {
    if (this.stateValue !== "idle") {
      this.clearSession();
      this.stateValue = "reset";
    }
  }

  stubStarted(): void {
    this.stateValue = "stub";
    this.watchdogs.updateSuper();
  }

  work(ms: number, done: () => void): void {
    this.queue.work(ms, done);
  }

  steps(list: { ms: number; apply: () => void }[]): void {
    this.queue.steps(list);
  }

  later(ms: number, run: () => void): void {
    this.queue.later(ms, run);
  }

  sendFrame(frame: Uint8Array): void {
    this.link?.send(slipEncode(frame));
  }

  reply(op: number, payload: Uint8Array = EMPTY, value = 0, error = 0): void {
    const status = this.stateValue === "rom" ? [error ? 1 : 0, error, 0, 0] : [error, 0];
    const length = payload.length + status.length;
    const frame = new Uint8Array(8 + length);
    frame[0] = 0x01;
    frame[1] = op;
    frame[2] = length & 0xff;
    frame[3] = length >> 8;
    new DataView(frame.buffer).setUint32(4, value >>> 0, true);
    frame.set(payload, 8);
    frame.set(status, 8 + payload.length);
    this.sendFrame(frame);
  }

  fail(op: number, romError: number, stubCode: number): void {
    this.reply(op, EMPTY, 0, this.stateValue === "rom" ? romError : stubCode);
  }

  unsupported(op: number): void {
    if (this.stateValue === "stub") {
      // The plugin slots answer "not implemented", everything else "invalid command".
      this.reply(op, EMPTY, 0, op >= 0xd5 && op <= 0xef ? STUB_NOT_IMPLEMENTED : STUB_INVALID_COMMAND);
      return;
    }
    // The ROM answers an unknown command under another opcode, eight times.
    for (let i = 0; i < 8; i++) this.reply(0x00, EMPTY, 0, ROM_INVALID);
  }

  private clearSession(): void {
    this.decoder.reset();
    this.rom.stop();
    this.stub.stop();
    this.deferredError = 0;
    this.watchdogs.stop();
    this.queue.stop();
  }

  // ---- framing ----

  private frame(frame: Uint8Array): void {
    if (!this.queue.take(frame)) this.handleFrame(frame);
  }

  private handleFrame(frame: Uint8Array): void {
    if (this.stub.reading) {
      // Inside READ_FLASH the stub reads nothing but acknowledgements until the read ends.
      if (frame.length === 4) this.stub.acknowledge(u32(frame, 0));
      else this.history.push({ kind: "ignored", op: frame[1] ?? 0 });
      return;
    }
    if (frame.length < 8 || frame[0] !== 0x00) return;
    const op = frame[1];
    const length = frame[2] | (frame[3] << 8);
    const data = frame.subarray(8);
    this.history.push({ kind: "command", op, state: this.stateValue });
    this.knobs.beforeCommand?.({ op, data }, this.flash);
    if (this.unplugFor(op) || this.ignoreFor(op)) return;
    if (data.length !== length) {
      this.fail(op, ROM_INVALID, STUB_BAD_LENGTH);
      return;
    }
    if (this.knobs.failCommand?.op === op) {
      this.reply(op, EMPTY, 0, this.knobs.failCommand.status);
      return;
    }
    if (this.stateValue === "stub" && this.deferredError && op !== OP.SYNC) {
      const code = this.deferredError;
      this.deferredError = 0;
      this.stub.abortWrite();
      this.reply(op, EMPTY, 0, code);
      return;
    }
    this.command(op, data, u32(frame, 4));
  }

  private ignoreFor(op: number): boolean {
    const rule = this.knobs.ignoreOn;
    if (!rule || rule.op !== op) return false;
    const count = (this.ignored.get(op) ?? 0) + 1;
    this.ignored.set(op, count);
    return count <= rule.count;
  }

  private unplugFor(op: number): boolean {
    const rule = this.knobs.unplugOn;
    if (!rule || rule.op !== op) return false;
    const count = (this.opCounts.get(op) ?? 0) + 1;
    this.opCounts.set(op, count);
    if (count !== (rule.nth ?? 1)) return false;
    const link = this.link;
    this.history.push({ kind: "unplug" });
    link.unplug();
    if (rule.replugMs !== undefined) this.later(rule.replugMs, () => link.plugged || link.replug());
    return true;
  }

  // ---- commands ----

  private command(op: number, data: Uint8Array, check: number): void {
    const rom = this.stateValue === "rom";
    const secureDownload = rom && (this.knobs.securityFlags & 0x4) !== 0;
    switch (op) {
      case OP.SYNC:
        return this.rom.sync(data);
      case OP.READ_REG:
        if (secureDownload) return this.unsupported(op);
        if (data.length !== 4) return this.fail(op, ROM_INVALID, STUB_BAD_LENGTH);
        return this.reply(op, EMPTY, this.readRegister(u32(data, 0)));
      case OP.WRITE_REG:
        return this.writeRegisters(op, data, rom);
      case OP.GET_SECURITY_INFO:
        return this.reply(op, this.securityInfo());
      case OP.MEM_BEGIN:
      case OP.MEM_DATA:
      case OP.MEM_END:
        if (secureDownload) return this.unsupported(op);
        return this.rom.memory(op, data, check);
      case OP.SPI_ATTACH:
        if (data.length !== (rom ? 8 : 4)) return this.fail(op, ROM_INVALID, STUB_BAD_LENGTH);
        return this.reply(op);
      case OP.SPI_SET_PARAMS:
        if (data.length !== 24) return this.fail(op, ROM_INVALID, STUB_BAD_LENGTH);
        // The total size bounds every later flash command, as the flash driver's chip size does.
        this.flashLimit = Math.min(u32(data, 4), this.flash.length);
        return this.reply(op);
      case OP.CHANGE_BAUDRATE:
        return this.changeBaud(op, data);
      case OP.SPI_FLASH_MD5:
        return this.flashMd5(op, data, rom);
      case OP.FLASH_BEGIN:
      case OP.FLASH_DATA:
      case OP.FLASH_END:
      case OP.FLASH_DEFL_BEGIN:
      case OP.FLASH_DEFL_DATA:
      case OP.FLASH_DEFL_END:
        return rom ? this.rom.flashWrite(op, data, check) : this.stub.flashWrite(op, data, check);
      case OP.ERASE_FLASH:
        return rom ? this.unsupported(op) : this.stub.eraseFlash(op);
      case OP.ERASE_REGION:
        return rom ? this.unsupported(op) : this.stub.eraseRegion(op, data);
      case OP.READ_FLASH:
        return rom ? this.unsupported(op) : this.stub.startRead(op, data);
      case OP.RUN_USER_CODE:
        // The stub has the opcode but neither answers nor acts on it.
        if (rom) return this.unsupported(op);
        return;
      default:
        return this.unsupported(op);
    }
  }

  private securityInfo(): Uint8Array {
    const payload = new Uint8Array(20);
    const view = new DataView(payload.buffer);
    view.setUint32(0, this.knobs.securityFlags >>> 0, true);
    payload[4] = this.knobs.flashCryptCnt & 0x7;
    view.setUint32(12, this.knobs.chipId >>> 0, true);
    return payload;
  }

  private changeBaud(op: number, data: Uint8Array): void {
    if (data.length !== 8) return this.fail(op, ROM_INVALID, STUB_BAD_LENGTH);
    const rate = u32(data, 0);
    this.reply(op);
    const restart = this.knobs.restartOnBaudChange;
    if (this.stateValue === "stub" && restart) {
      this.holdReset();
      this.history.push({ kind: "reset", mode: "download", reason: "software" });
      void this.host.boot("download", { reason: "software" }).then(() => {
        // Without autobaud the restarted ROM stays at its own rate.
        if (restart === "silent") this.link.setDeviceBaudRate(ROM_BAUD);
      });
      return;
    }
    // Only a UART has a rate; the USB-Serial/JTAG peripheral carries bytes at USB speed whatever
    // the host's line coding says.
    if (this.wiring === "uart") this.link.setDeviceBaudRate(rate);
  }

  private flashMd5(op: number, data: Uint8Array, rom: boolean): void {
    if (data.length !== 16) return this.fail(op, ROM_INVALID, STUB_BAD_LENGTH);
    const [address, size] = [u32(data, 0), u32(data, 4)];
    if (address + size > this.flashLimit) return this.fail(op, ROM_FAILED, STUB_BAD_LENGTH);
    // Reading and hashing take their time; the digest is of the flash as it is when they end.
    this.work(this.times.md5(size), () => {
      const range = this.flash.subarray(address, address + size);
      // The ROM answers 32 lowercase hex characters, the stub the 16 raw bytes.
      this.reply(op, rom ? new TextEncoder().encode(md5HexSync(range)) : md5Bytes(range));
    });
  }

  // ---- registers ----

  /** Efuses are read live, so a test that changes the MAC knob sees another chip at once. */
  private readRegister(address: number): number {
    if (address === reg.EFUSE_MAC0 || address === reg.EFUSE_MAC1) {
      const hex = this.knobs.mac ?? this.host.mac;
      const mac = Array.from({ length: 6 }, (_, i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16) || 0);
      return address === reg.EFUSE_MAC0
        ? ((mac[2] << 24) | (mac[3] << 16) | (mac[4] << 8) | mac[5]) >>> 0
        : ((mac[0] << 8) | mac[1]) >>> 0;
    }
    // The security eFuses say what GET_SECURITY_INFO says (its flag bit 0 is SECURE_BOOT_EN).
    if (address === reg.EFUSE_SPI_BOOT_CRYPT_CNT) {
      return ((this.knobs.flashCryptCnt & 0x7) << reg.EFUSE_SPI_BOOT_CRYPT_CNT_SHIFT) >>> 0;
    }
    if (address === reg.EFUSE_SECURE_BOOT_EN) {
      return this.knobs.securityFlags & 0x1 ? reg.EFUSE_SECURE_BOOT_EN_BIT : 0;
    }
    if (this.watchdogs.holds(address)) return this.watchdogs.read(address);
    return this.registers.get(address) ?? 0;
  }

  private resetRegisters(): void {
    this.registers = new Map([
      [reg.EFUSE_REVISION, (0 << 22) | (1 << 18)],
      [reg.EFUSE_PACKAGE, 0],
      [reg.UART_CLKDIV, 347],
      [reg.UART_DATE, 0x2304050],
    ]);
  }

  private writeRegisters(op: number, data: Uint8Array, rom: boolean): void {
    if (data.length === 0 || data.length % 16 || (rom && data.length !== 16)) {
      return this.fail(op, ROM_INVALID, STUB_BAD_LENGTH);
    }
    for (let at = 0; at < data.length; at += 16) {
      if (this.writeRegister(u32(data, at), u32(data, at + 4), u32(data, at + 8))) return;
    }
    this.reply(op);
  }

  /** One register write; true when the chip reset before it could answer. */
  private writeRegister(address: number, value: number, mask: number): boolean {
    const old = this.readRegister(address);
    const next = mask === 0xffffffff ? value : ((old & ~mask) | (value & mask)) >>> 0;
    if (this.watchdogs.holds(address)) return this.watchdogs.write(address, next);
    this.registers.set(address, next);
    if (address === reg.SPI_CMD && next & reg.SPI_CMD_USR) this.spiCommand();
    return false;
  }

  private spiCommand(): void {
    const command = (this.registers.get(reg.SPI_USR2) ?? 0) & 0xff;
    const result = command === reg.SPIFLASH_RDID ? this.flashId() & 0xffffff : 0;
    this.registers.set(reg.SPI_W0, result >>> 0);
    this.registers.set(reg.SPI_CMD, (this.registers.get(reg.SPI_CMD) ?? 0) & ~reg.SPI_CMD_USR);
  }

  private flashId(): number {
    if (this.knobs.flashId !== undefined) return this.knobs.flashId;
    const capacity = Math.round(Math.log2(Math.max(1, this.flash.length)));
    return ((capacity << 16) | 0x40c8) >>> 0;
  }
}
