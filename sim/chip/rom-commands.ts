// The ROM loader's own commands: SYNC, the RAM upload that starts a flasher stub, and writing
// the flash without a stub (each block erased, written and verified before its answer).
import { constants as zlibConstants } from "pako";
import { md5HexSync } from "../digests";
import type { ChipCore } from "./knobs";
import {
  EMPTY,
  OP,
  ROM_BAD_CHECKSUM,
  ROM_FAILED,
  ROM_INFLATE_ERROR,
  ROM_INVALID,
  ROM_SYNC_VALUE,
  STUB_BAD_CHECKSUM,
  STUB_BAD_LENGTH,
  STUB_TOO_MUCH_DATA,
  checksum,
  u32,
} from "./protocol";
import { publishedStub } from "./stub-images";
import {
  beginWords,
  eraseThenReply,
  inflater,
  newWrite,
  program,
  takeBuffered,
  type FlashWrite,
} from "./flash-work";

interface MemUpload {
  address: number;
  size: number;
  blockSize: number;
  blocks: number;
  nextSeq: number;
  data: Uint8Array;
}

export class RomCommands {
  private segments = new Map<number, Uint8Array>();
  private mem?: MemUpload;
  private write?: FlashWrite;

  constructor(private readonly chip: ChipCore) {}

  /** A reset ends the upload and the write under way. */
  stop(): void {
    this.segments.clear();
    this.mem = undefined;
    this.write = undefined;
  }

  /** SYNC, answered by the ROM and the stub alike (eight replies; the stub's value is 0). */
  sync(data: Uint8Array): void {
    if (data.length !== 36 || u32(data, 0) !== 0x20120707 || data.subarray(4).some((b) => b !== 0x55)) {
      if (this.chip.state === "stub") this.chip.reply(OP.SYNC, EMPTY, 0, STUB_BAD_LENGTH);
      return;
    }
    const value = this.chip.state === "rom" ? ROM_SYNC_VALUE : 0;
    for (let i = 0; i < 8; i++) this.chip.reply(OP.SYNC, EMPTY, value);
  }
  /** MEM_BEGIN, MEM_DATA and MEM_END: code uploaded to RAM, and the jump into it. */
  memory(op: number, data: Uint8Array, check: number): void {
    if (op === OP.MEM_BEGIN) {
      if (data.length !== 16) return this.chip.fail(op, ROM_INVALID, STUB_BAD_LENGTH);
      const [size, blocks, blockSize, address] = [u32(data, 0), u32(data, 4), u32(data, 8), u32(data, 12)];
      if (blocks * blockSize < size) return this.chip.fail(op, ROM_INVALID, STUB_BAD_LENGTH);
      this.mem = { address, size, blockSize, blocks, nextSeq: 0, data: new Uint8Array(size) };
      return this.chip.reply(op);
    }
    if (op === OP.MEM_DATA) {
      const mem = this.mem;
      const length = u32(data, 0);
      const seq = u32(data, 4);
      const block = data.subarray(16);
      if (!mem || seq !== mem.nextSeq || length !== block.length || seq * mem.blockSize + length > mem.size) {
        return this.chip.fail(op, ROM_INVALID, STUB_TOO_MUCH_DATA);
      }
      if (checksum(block) !== check) return this.chip.fail(op, ROM_BAD_CHECKSUM, STUB_BAD_CHECKSUM);
      mem.data.set(block, seq * mem.blockSize);
      mem.nextSeq += 1;
      if (mem.nextSeq === mem.blocks) {
        this.segments.set(mem.address, mem.data);
        this.mem = undefined;
      }
      return this.chip.reply(op);
    }
    // MEM_END: flag 0 jumps to the entry.
    if (data.length !== 8) return this.chip.fail(op, ROM_INVALID, STUB_BAD_LENGTH);
    const [flag, entry] = [u32(data, 0), u32(data, 4)];
    this.chip.reply(op);
    if (flag !== 0) return;
    const runs = publishedStub(entry, this.segments, md5HexSync) !== undefined;
    this.segments.clear();
    if (!runs) {
      // Jumping into anything else crashes the chip; it stays silent until reset.
      this.chip.setState("reset");
      return;
    }
    this.chip.setState("stub");
    this.chip.stubStarted();
    this.chip.sendFrame(new TextEncoder().encode(this.chip.knobs.stubGreeting));
  }
  /**
   * The ROM loader: FLASH_BEGIN and FLASH_DEFL_BEGIN erase the whole region before they answer;
   * each data block is written (inflated first) before its answer; the end command acts on its flag
   * (0 reboots, 1 runs the application).
   */
  flashWrite(op: number, data: Uint8Array, check: number): void {
    if (op === OP.FLASH_BEGIN || op === OP.FLASH_DEFL_BEGIN) {
      if (data.length !== 16 && data.length !== 20) return this.chip.fail(op, ROM_INVALID, 0);
      const { size, offset } = beginWords(data);
      if (offset + size > this.chip.flashLimit) return this.chip.fail(op, ROM_FAILED, 0);
      const write = newWrite(this.chip, offset, size);
      if (op === OP.FLASH_DEFL_BEGIN) write.inflate = inflater(this.chip, write);
      this.write = write;
      const start = write.erasedTo;
      return eraseThenReply(this.chip, op, start, Math.max(start, write.eraseEnd));
    }
    const write = this.write;
    const deflated = op === OP.FLASH_DEFL_DATA || op === OP.FLASH_DEFL_END;
    if (!write || deflated !== !!write.inflate) return this.chip.fail(op, ROM_FAILED, 0);
    if (op === OP.FLASH_END || op === OP.FLASH_DEFL_END) {
      if (data.length !== 4) return this.chip.fail(op, ROM_INVALID, 0);
      this.write = undefined;
      this.chip.reply(op);
      this.chip.holdReset();
      const reboot = u32(data, 0) === 0;
      this.chip.history.push({ kind: "reset", mode: "application", reason: "software" });
      void this.chip.host.boot("application", {
        reason: "software",
        reenumerate: reboot && this.chip.wiring === "usb-jtag",
      });
      return;
    }
    const length = u32(data, 0);
    const seq = u32(data, 4);
    const block = data.subarray(16);
    if (length !== block.length || seq !== write.nextSeq) return this.chip.fail(op, ROM_INVALID, 0);
    if (checksum(block) !== check) return this.chip.fail(op, ROM_BAD_CHECKSUM, 0);
    write.nextSeq += 1;
    let bytes = block;
    let ms = 0;
    if (write.inflate) {
      write.inflate.push(block, zlibConstants.Z_SYNC_FLUSH);
      if (write.inflate.err || write.received > write.size) return this.chip.fail(op, ROM_INFLATE_ERROR, 0);
      bytes = takeBuffered(write, write.buffered);
      ms += this.chip.times.inflate(bytes.length);
    }
    const at = write.offset + write.written;
    const room = Math.max(0, Math.min(bytes.length, this.chip.flashLimit - at));
    ms += this.chip.times.program(room);
    this.chip.work(ms, () => {
      program(this.chip, at, bytes.subarray(0, room));
      write.written += room;
      this.chip.reply(op);
    });
  }
}
