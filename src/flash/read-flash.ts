import type { ESPLoader } from "esptool-js";
import { codeError, toHex } from "../core";
import { md5Hex } from "./hashes";

const OP_READ_FLASH = 0xd2;
const PACKET_SIZE = 256;
const PACKET_TIMEOUT = 10000;

export type FlashPacketCallback = (packet: Uint8Array, received: number, length: number) => void;

/**
 * Reads `length` bytes of flash through the stub, one acknowledged 256-byte packet at a time,
 * and proves the whole range with the stub's MD5. An aborted `signal` stops at the next packet
 * with "backup_cancelled"; the stub then waits for acknowledgements that never come, so the
 * caller must reset the chip before it speaks to the stub again. Nothing is written either way.
 */
export async function readFlashVerified(
  loader: ESPLoader,
  offset: number,
  length: number,
  onPacket?: FlashPacketCallback,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  if (signal?.aborted) throw codeError("backup_cancelled");
  const request = new Uint8Array(16);
  const view = new DataView(request.buffer);
  view.setUint32(0, offset >>> 0, true);
  view.setUint32(4, length >>> 0, true);
  view.setUint32(8, PACKET_SIZE, true);
  view.setUint32(12, 1, true);
  await loader.checkCommand("read flash", OP_READ_FLASH, request);

  const transport = loader.transport;
  const result = new Uint8Array(length);
  const ack = new Uint8Array(4);
  const ackView = new DataView(ack.buffer);
  let received = 0;
  while (received < length) {
    if (signal?.aborted) throw codeError("backup_cancelled");
    const packet = await transport.read(PACKET_TIMEOUT);
    if (packet.length === 0) continue;
    if (packet.length !== Math.min(PACKET_SIZE, length - received)) throw codeError("backup_packet_invalid");
    result.set(packet, received);
    received += packet.length;
    ackView.setUint32(0, received, true);
    await transport.write(ack);
    onPacket?.(packet, received, length);
  }
  const digest = await transport.read(PACKET_TIMEOUT);
  if (digest.length !== 16 || toHex(digest) !== (await md5Hex(result)))
    throw codeError("backup_checksum_failed");
  return result;
}
