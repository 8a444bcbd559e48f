// Online update status and its content-addressed change-log blobs.
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import { pathWithin } from "./releases";
import {
  endpointPath,
  MAX_CHANGELOG_BYTES,
  SHA256_PATTERN,
  VERSION_TEXT_PATTERN,
  type OtaStatusAnswer,
} from "../src/contract";

const VERSION_RULE = '1 to 64 letters, digits, ".", "_" or "-", starting with a letter or digit';

interface StoredStatus {
  available: boolean;
  firmware_version: string;
  resource_version: string;
  summary: string;
  changelog_sha256: string;
  changelog_bytes: number;
}

export class OtaError extends Error {}

/** The brotli and gzip forms of a text, at their strongest settings. */
export function compressedForms(bytes: Uint8Array): { br: Buffer; gz: Buffer } {
  return {
    br: brotliCompressSync(bytes, {
      params: { [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT, [zlib.BROTLI_PARAM_QUALITY]: 11 },
    }),
    gz: gzipSync(bytes, { level: zlib.Z_BEST_COMPRESSION }),
  };
}

/** The change-log checks the update panel applies, so nothing is published that it would refuse. */
export function checkChangelog(bytes: Uint8Array): void {
  if (bytes.length < 1 || bytes.length > MAX_CHANGELOG_BYTES) {
    throw new OtaError(`change log: 1 to ${MAX_CHANGELOG_BYTES} bytes`);
  }
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new OtaError("change log: not UTF-8");
  }
  if (text.includes("\u0000")) throw new OtaError("change log: contains NUL");
}

export class OtaStore {
  private cached: { stamp: string; status: StoredStatus } | undefined;

  constructor(readonly root: string) {}

  private get statusPath(): string {
    return join(this.root, "status.json");
  }

  /** Where a blob lives, for a well-formed digest only. */
  blobPath(sha256: string): string | undefined {
    return SHA256_PATTERN.test(sha256) ? pathWithin(join(this.root, "blobs"), sha256) : undefined;
  }

  private async read(): Promise<StoredStatus | undefined> {
    try {
      const info = await stat(this.statusPath);
      // The inode too: each write is a new file, told apart even within one tick of a coarse clock.
      const stamp = `${info.size}:${info.mtimeMs}:${info.ino}`;
      if (this.cached?.stamp !== stamp) {
        this.cached = { stamp, status: JSON.parse(await readFile(this.statusPath, "utf8")) as StoredStatus };
      }
      return this.cached.status;
    } catch {
      return undefined;
    }
  }

  async status(): Promise<OtaStatusAnswer> {
    const stored = await this.read();
    if (!stored?.available) return { available: false };
    return {
      available: true,
      firmware_version: stored.firmware_version,
      resource_version: stored.resource_version,
      summary: stored.summary,
      changelog_sha256: stored.changelog_sha256,
      changelog_url: endpointPath("otaBlob", { sha256: stored.changelog_sha256 }),
      changelog_bytes: stored.changelog_bytes,
    };
  }

  private async writeAtomically(path: string, data: Uint8Array | string): Promise<void> {
    const temp = `${path}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await writeFile(temp, data);
      await rename(temp, path);
    } catch (error) {
      // A full disk: what was there stays, and no half-written copy is left beside it.
      await rm(temp, { force: true });
      throw error;
    }
  }

  async publish(input: {
    firmwareVersion: string;
    resourceVersion: string;
    summary?: string;
    changelog: Uint8Array;
  }): Promise<OtaStatusAnswer> {
    if (!VERSION_TEXT_PATTERN.test(input.firmwareVersion))
      throw new OtaError(`firmware version: ${VERSION_RULE}`);
    if (!VERSION_TEXT_PATTERN.test(input.resourceVersion))
      throw new OtaError(`resource version: ${VERSION_RULE}`);
    checkChangelog(input.changelog);
    const sha256 = createHash("sha256").update(input.changelog).digest("hex");
    await mkdir(join(this.root, "blobs"), { recursive: true });
    const blob = join(this.root, "blobs", sha256);
    await this.writeAtomically(blob, input.changelog);
    // The change log is text: it goes out compressed, made once here rather than per request.
    for (const [suffix, packed] of Object.entries(compressedForms(input.changelog))) {
      if (packed.length < input.changelog.length) await this.writeAtomically(`${blob}.${suffix}`, packed);
    }
    const status: StoredStatus = {
      available: true,
      firmware_version: input.firmwareVersion,
      resource_version: input.resourceVersion,
      summary: input.summary ?? "",
      changelog_sha256: sha256,
      changelog_bytes: input.changelog.length,
    };
    await this.writeAtomically(this.statusPath, JSON.stringify(status, null, 2) + "\n");
    return this.status();
  }

  /** Hides the update; its blob stays, so cached pages still verify. */
  async withdraw(): Promise<void> {
    const stored = await this.read();
    if (!stored) return;
    await this.writeAtomically(
      this.statusPath,
      JSON.stringify({ ...stored, available: false }, null, 2) + "\n",
    );
  }
}
