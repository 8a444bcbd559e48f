import { ESPLoader } from "esptool-js";
import { describe, expect, it } from "vitest";
import { compressedWrite, MD5_MISMATCH, type DeflateLoader } from "./deflate-write";
import { md5Hasher, md5HexWith } from "./hashes";
import { firmwareLikeBytes } from "../images";

/**
 * A loader whose flash commands only record what they were sent; the flasher's own write
 * runs on it unchanged, so both writes can be compared call by call.
 */
function recordingLoader(isStub: boolean, flashMd5 = (image: Uint8Array) => md5Of(image)) {
  const calls: string[] = [];
  let image: Uint8Array = new Uint8Array(0);
  const loader = Object.assign(Object.create(ESPLoader.prototype) as ESPLoader, {
    IS_STUB: isStub,
    FLASH_WRITE_SIZE: 0x4000,
    DEFAULT_TIMEOUT: 3000,
    ERASE_WRITE_TIMEOUT_PER_MB: 40000,
    chip: { BOOTLOADER_FLASH_OFFSET: 0x2000 },
    info: () => {},
    debug: () => {},
    flashDeflBegin: async (size: number, compressed: number, offset: number) => {
      calls.push(`begin ${size} ${compressed} ${offset}`);
      return 0;
    },
    flashDeflBlock: async (block: Uint8Array, seq: number, timeout: number) => {
      calls.push(`block ${seq} ${block.length} ${Math.round(timeout)}`);
    },
    flashDeflFinish: async (reboot: boolean, timeout: number) => {
      calls.push(`finish ${reboot} ${Math.round(timeout)}`);
    },
    flashMd5sum: async (address: number, size: number) => {
      calls.push(`md5 ${address} ${size}`);
      return flashMd5(image.subarray(0, size));
    },
  });
  return { loader, calls, setImage: (bytes: Uint8Array) => (image = bytes) };
}

const hasher = await md5Hasher();
const md5Of = (bytes: Uint8Array) => md5HexWith(hasher, bytes);

/** Incompressible runs around a long erased run, so that one block inflates to far more than 16 KiB. */
function mixedImage(): Uint8Array {
  const parts = [
    firmwareLikeBytes(20000, 1),
    new Uint8Array(400 * 1024).fill(0xff),
    firmwareLikeBytes(30001, 2),
  ];
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const part of parts) out.set(part, (at += part.length) - part.length);
  return out;
}

describe("compressedWrite", () => {
  it.each([
    ["the flasher stub", true],
    ["the ROM loader", false],
  ])("sends what the flasher's own write sends through %s, with the same time limits", async (_n, stub) => {
    const data = mixedImage();
    const padded = new Uint8Array(data.length + 3).fill(0xff);
    padded.set(data);

    const reference = recordingLoader(stub);
    reference.setImage(padded);
    const referenceProgress: string[] = [];
    await reference.loader.writeFlash({
      fileArray: [{ data, address: 0x30000 }],
      flashMode: "keep",
      flashFreq: "keep",
      flashSize: "keep",
      eraseAll: false,
      compress: true,
      reportProgress: (_file, sent, total) => referenceProgress.push(`${sent}/${total}`),
      calculateMD5Hash: md5Of,
    });

    const ours = recordingLoader(stub);
    ours.setImage(padded);
    const progress: string[] = [];
    await compressedWrite(ours.loader as DeflateLoader, data, 0x30000, {
      md5: md5Of,
      onProgress: (sent, total) => progress.push(`${sent}/${total}`),
    });

    // The erased run makes one block's limit scale with its inflated size.
    const limits = reference.calls.filter((c) => c.startsWith("block")).map((c) => Number(c.split(" ")[3]));
    expect(Math.max(...limits)).toBeGreaterThan(5000);
    expect(ours.calls).toEqual(reference.calls);
    expect(progress).toEqual(referenceProgress);
  });

  it("fails with the flasher's text when the flash MD5 differs", async () => {
    const { loader } = recordingLoader(true, () => "0".repeat(32));
    await expect(
      compressedWrite(loader as DeflateLoader, new Uint8Array(100), 0x2000, { md5: md5Of }),
    ).rejects.toThrow(MD5_MISMATCH);
  });
});
