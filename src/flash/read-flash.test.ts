import { afterEach, describe, expect, it, vi } from "vitest";
import { connectReader, failureOf, romReader } from "../../test/support/rom-kit";

afterEach(() => vi.useRealTimers());

async function connected(chip = {}) {
  const reader = romReader(chip);
  for (let at = 0; at < reader.flash.length; at += 65536)
    crypto.getRandomValues(reader.flash.subarray(at, at + 65536));
  const rom = await connectReader(reader, { baudRate: 921600 });
  return { reader, rom };
}

describe("readFlashVerified", () => {
  it.each([
    [24, [24]],
    [4096, Array.from({ length: 16 }, (_, i) => (i + 1) * 256)],
  ])("reads %i bytes in acknowledged 256-byte packets", async (length, acks) => {
    const { reader, rom } = await connected();
    const seen: number[] = [];
    const data = await rom.readFlash(0x2000, length, (packet, received, total) => {
      expect(total).toBe(length);
      seen.push(received);
    });
    expect(seen).toEqual(acks);
    expect(data).toEqual(reader.flash.subarray(0x2000, 0x2000 + length));
    await rom.transport.disconnect();
  });

  it("reads the whole 16 MiB flash and proves it", async () => {
    const { reader, rom } = await connected();
    const data = await rom.readFlash(0, reader.flash.length);
    expect(Buffer.compare(data, reader.flash)).toBe(0);
    await rom.transport.disconnect();
  });

  it.each([
    [{ packet: 3, length: 255 }, "backup_packet_invalid"],
    [{ packet: 15, length: 300 }, "backup_packet_invalid"],
    [{ digest: "wrong" as const }, "backup_checksum_failed"],
    // Even with the right digest in its first 16 bytes.
    [{ digest: "long" as const }, "backup_checksum_failed"],
  ])("fails on %o with %s", async (readFlashFault, code) => {
    const { rom } = await connected({ readFlashFault });
    vi.useFakeTimers();
    const error = await failureOf(rom.readFlash(0, 4096));
    expect(error.message).toBe(code);
  });
});
