// The flasher stub's own commands: its streamed flash writes (answered before the work, errors
// deferred to the next command), erasing, and READ_FLASH with one acknowledged packet in flight.
import { constants as zlibConstants } from "pako";
import { FAST_DIVISOR } from "../clock";
import { md5Bytes } from "../digests";
import type { ChipCore } from "./knobs";
import {
  EMPTY,
  OP,
  STUB_BAD_BLOCK_SIZE,
  STUB_BAD_CHECKSUM,
  STUB_BAD_LENGTH,
  STUB_INFLATE_ERROR,
  STUB_NOT_IN_MODE,
  STUB_TOO_MUCH_DATA,
  checksum,
  u32,
} from "./protocol";
import { beginWords, drainWrites, eraseThenReply, inflater, newWrite, type FlashWrite } from "./flash-work";

interface FlashRead {
  offset: number;
  length: number;
  packetSize: number;
  sent: number;
  packets: number;
  digest: Uint8Array;
  /** When the stub's MD5 has caught up with the packets sent (clock time, unscaled ms from now on). */
  hashedAt: number;
}

export class StubCommands {
  private write?: FlashWrite;
  private read?: FlashRead;

  constructor(private readonly chip: ChipCore) {}

  /** Inside READ_FLASH the stub reads nothing but acknowledgements. */
  get reading(): boolean {
    return this.read !== undefined;
  }

  /** A reset ends the write and the read under way. */
  stop(): void {
    this.write = undefined;
    this.read = undefined;
  }

  /** A deferred failure was reported: the write it broke is over. */
  abortWrite(): void {
    this.write = undefined;
  }

  /** ERASE_FLASH: the chip erase takes its data-sheet time for the whole device. */
  eraseFlash(op: number): void {
    this.chip.work(this.chip.times.chipErase(this.chip.flash.length), () => {
      this.chip.flash.fill(0xff);
      this.chip.reply(op);
    });
  }

  /** ERASE_REGION: whole 4 KiB sectors inside the flash, erased before the answer. */
  eraseRegion(op: number, data: Uint8Array): void {
    const [offset, size] = [u32(data, 0), u32(data, 4)];
    if (data.length !== 8 || offset % 4096 || size % 4096 || offset + size > this.chip.flashLimit) {
      return this.chip.reply(op, EMPTY, 0, STUB_BAD_LENGTH);
    }
    eraseThenReply(this.chip, op, offset, offset + size);
  }

  /**
   * The stub: begin answers at once; each data block is answered once its checksum passes, then
   * inflated into the 32 KiB write buffer, which goes to flash with the sectors just ahead of it
   * erased; the end command answers after the writing, C0 unless every byte was written.
   */
  flashWrite(op: number, data: Uint8Array, check: number): void {
    if (op === OP.FLASH_BEGIN || op === OP.FLASH_DEFL_BEGIN) {
      if (data.length !== 16 && data.length !== 20) return this.chip.reply(op, EMPTY, 0, STUB_BAD_LENGTH);
      const { size, offset } = beginWords(data);
      if (offset + size > this.chip.flashLimit) return this.chip.reply(op, EMPTY, 0, STUB_TOO_MUCH_DATA);
      const write = newWrite(this.chip, offset, size);
      if (op === OP.FLASH_DEFL_BEGIN) write.inflate = inflater(this.chip, write);
      this.write = write;
      return this.chip.reply(op);
    }
    const write = this.write;
    const deflated = op === OP.FLASH_DEFL_DATA || op === OP.FLASH_DEFL_END;
    if (!write || deflated !== !!write.inflate) return this.chip.reply(op, EMPTY, 0, STUB_NOT_IN_MODE);
    if (op === OP.FLASH_END || op === OP.FLASH_DEFL_END) {
      this.write = undefined;
      return this.chip.reply(op, EMPTY, 0, write.written === write.size ? 0 : STUB_BAD_LENGTH);
    }
    const length = u32(data, 0);
    const seq = u32(data, 4);
    const block = data.subarray(16);
    if (length !== block.length || seq !== write.nextSeq)
      return this.chip.reply(op, EMPTY, 0, STUB_TOO_MUCH_DATA);
    if (checksum(block) !== check) return this.chip.reply(op, EMPTY, 0, STUB_BAD_CHECKSUM);
    write.nextSeq += 1;
    // The stub answers first and writes while the next block arrives; a failure shows on the next command.
    this.chip.reply(op);
    const before = write.received;
    if (write.inflate) {
      write.inflate.push(block, zlibConstants.Z_SYNC_FLUSH);
      if (write.inflate.err) this.chip.deferredError = STUB_INFLATE_ERROR;
    } else {
      const room = Math.max(0, Math.min(block.length, write.size - write.received));
      write.buffer.push(block.slice(0, room));
      write.buffered += room;
      write.received += room;
    }
    const inflateMs = write.inflate ? this.chip.times.inflate(write.received - before) : 0;
    drainWrites(this.chip, write, inflateMs);
  }
  startRead(op: number, data: Uint8Array): void {
    if (data.length !== 16) return this.chip.reply(op, EMPTY, 0, STUB_BAD_LENGTH);
    const [offset, length, packetSize] = [u32(data, 0), u32(data, 4), u32(data, 8)];
    if (offset + length > this.chip.flashLimit || packetSize === 0) {
      return this.chip.reply(op, EMPTY, 0, STUB_BAD_LENGTH);
    }
    this.chip.reply(op);
    // A packet size the stub cannot buffer fails after the OK, as on the chip: the next command gets it.
    if (packetSize > 4096) {
      this.chip.deferredError = STUB_BAD_BLOCK_SIZE;
      return;
    }
    const digest = md5Bytes(this.chip.flash.subarray(offset, offset + length));
    this.read = { offset, length, packetSize, sent: 0, packets: 0, digest, hashedAt: 0 };
    this.sendPacket(this.read);
  }
  /** What is left of the stub's MD5 of the packets sent so far, in the model's ms. */
  private hashBacklog(read: FlashRead): number {
    const left = read.hashedAt - this.chip.clock.now();
    if (left <= 0) return 0;
    return this.chip.timing === "fast" ? left * FAST_DIVISOR : left;
  }
  private sendPacket(read: FlashRead): void {
    if (read.sent >= read.length) {
      this.chip.work(this.hashBacklog(read), () => {
        if (this.read === read) this.sendDigest(read);
      });
      return;
    }
    let size = Math.min(read.packetSize, read.length - read.sent);
    const fault = this.chip.knobs.readFlashFault;
    if (fault && "packet" in fault && fault.packet === read.packets) size = fault.length;
    const start = read.offset + read.sent;
    read.sent += size;
    read.packets += 1;
    // Each packet is read from the flash before it goes out; the stub hashes it while it waits
    // for the acknowledgement, and reads the next one only once that digest work is done.
    this.chip.work(this.hashBacklog(read) + this.chip.times.read(size), () => {
      if (this.read !== read) return;
      this.chip.sendFrame(this.chip.flash.subarray(start, start + size));
      const hash = this.chip.times.hash(size);
      read.hashedAt = this.chip.clock.now() + (this.chip.timing === "fast" ? hash / FAST_DIVISOR : hash);
    });
  }
  private sendDigest(read: FlashRead): void {
    this.read = undefined;
    const fault = this.chip.knobs.readFlashFault;
    let digest = read.digest;
    if (fault && "digest" in fault) {
      digest = fault.digest === "long" ? new Uint8Array(32) : digest.slice();
      if (fault.digest === "long") digest.set(read.digest);
      else digest[0] ^= 0xff;
    }
    this.chip.sendFrame(digest);
  }
  acknowledge(received: number): void {
    const read = this.read;
    if (!read) return;
    if (received !== read.sent) {
      this.read = undefined;
      return;
    }
    this.sendPacket(read);
  }
}
