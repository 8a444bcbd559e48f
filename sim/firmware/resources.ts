/**
 * The running firmware's resource commands: it receives a bundle or file-by-file resources over
 * the command protocol onto its SD card, keeps what it received across reboots and unplugs (so a
 * new begin resumes from `received`), verifies everything itself, installs, and asks for a reboot.
 */
import { Inflate } from "pako";
import { sha256HexSync } from "../digests";
import { flashTimes } from "../chip/timing";
import { peerCode, codeError, fromHex } from "../../src/core";
import { isSafeResourcePath, readResourceBundleIndex } from "../../src/contract";
import type { ResourceCard, ResourceHost, ResourceOutcome } from "./resource-types";

export type {
  ChunkFault,
  ResourceAfter,
  ResourceCard,
  ResourceFaults,
  ResourceHost,
  ResourceOutcome,
} from "./resource-types";

export const STATE_DIR = "Quovix/state/";
export const TMP_DIR = "Quovix/tmp/";
const INSTALLED = STATE_DIR + "installed.json";
const TRANSFER = STATE_DIR + "transfer.json";
/**
 * Holds the bytes exactly as they came over the wire, so its length is the offset at which an
 * interrupted transfer goes on.
 */
const PART = TMP_DIR + "incoming.part";
/**
 * Verified files wait here until transfer.finish copies them to their real paths. It lies under
 * TMP_DIR, and #dropTransfer empties it.
 */
const STAGED = TMP_DIR + "staged/";
export const FONT_PATH = "Quovix/fonts/reading.ttf";
/**
 * Counted after hex decoding, so a full chunk is 8192 hex digits in the command.
 */
const MAX_CHUNK_BYTES = 4096;

interface InstalledRecord {
  manifest: string;
  resource_version: string;
  files: { path: string; bytes: number; sha256: string }[];
}

/**
 * bytes and sha256 describe the unpacked file, the transfer_ pair what crosses the wire; without
 * gzip they are equal. For a bundle, path is empty, bytes is the unpacked size and both digests
 * are the bundle's own.
 */
interface PartInfo {
  path: string;
  bytes: number;
  sha256: string;
  /** The form on the wire: gzip or the file itself. */
  encoding: "gzip" | "none";
  transfer_bytes: number;
  transfer_sha256: string;
  /** A file that was already verified in this transfer. */
  staged?: boolean;
}

/**
 * Lives on the card as JSON, which is what lets a transfer outlast a reboot. For "files", manifest
 * is the digest that #transferFinish recomputes from the finished list.
 */
interface TransferRecord {
  kind: "bundle" | "files" | "font";
  manifest: string;
  version: string;
  /** Bundle: its size, digest and unpacked size. Files: count and total. */
  bytes: number;
  sha256?: string;
  unpacked_bytes?: number;
  files?: number;
  /** Files finished so far, in order. */
  finished: { path: string; bytes: number; sha256: string }[];
  /** The file (or bundle) now being received. */
  current?: PartInfo;
}

/**
 * Throws the error code as the peer would report it. The never type stands on the arrow function
 * and not on the const, so a bare call does not narrow types; callers write "return fail(...)" or
 * cast afterwards.
 */
const fail = (code: string): never => {
  throw codeError(peerCode(code));
};

const sha256 = (bytes: Uint8Array) => sha256HexSync(bytes);

/** A whole gzip member, refused when it is damaged, cut short or inflates past `max` bytes. */
function gunzipAtMost(bytes: Uint8Array, max: number): Uint8Array {
  const inflate = new Inflate();
  const chunks: Uint8Array[] = [];
  let total = 0;
  // Replaces pako's own collecting. Every chunk is counted but none is kept once the total passes
  // max, so a small input that inflates hugely cannot fill memory.
  inflate.onData = (chunk: Uint8Array) => {
    total += chunk.length;
    if (total <= max) chunks.push(chunk);
  };
  inflate.push(bytes, true);
  // err reports damaged data, while ended stays false when the input stops before the stream does.
  // The cast reaches a field that the typings do not offer.
  if (inflate.err || !(inflate as unknown as { ended: boolean }).ended || total > max) {
    throw new Error("gzip refused");
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
const encodeJson = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
/**
 * Number.isSafeInteger turns away fractions, NaN and infinities; both bounds are included.
 */
const whole = (value: unknown, min: number, max: number): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max;
/**
 * Lowercase hex only, because digests are later compared as plain strings.
 */
const digest = (value: unknown): value is string => typeof value === "string" && /^[0-9a-f]{64}$/.test(value);

export interface BundleStats {
  bundle_files: number;
  bundle_reused: number;
  bundle_unpack_ms: number;
}

export class ResourceFirmware {
  /**
   * Kept in memory and not on the card: undefined until a bundle has been installed by this
   * object, and untouched by boot().
   */
  #stats: BundleStats | undefined;
  /** The card and hashing work the last command did, in ms of the reader's model. */
  #workMs = 0;
  /**
   * Counts arrivals by command and offset for the fault hook. The key holds no path, so offset 0
   * of a second file continues the count of the first; boot() clears it.
   */
  #seen = new Map<string, number>();
  /** Set at boot by the firmware's own check of the installed files. */
  #valid = false;
  #rebooting = false;

  /**
   * Booting here makes #valid reflect what the card already holds before the first command
   * arrives.
   */
  constructor(readonly host: ResourceHost) {
    this.boot();
  }

  get card(): ResourceCard {
    return this.host.card;
  }

  /** What every boot does: check the installed resources against their record. */
  boot(): void {
    // Only memory is reset. The transfer record, the part and the staged files stay on the card,
    // so a begin after the reboot can resume.
    this.#rebooting = false;
    this.#seen.clear();
    const installed = this.installed();
    // Without a record the resources are invalid. The length is compared first, which spares
    // hashing a file that is cut short or replaced by one of another size.
    this.#valid =
      installed !== undefined &&
      installed.files.every((file) => {
        const bytes = this.card.read(file.path);
        return bytes !== undefined && bytes.length === file.bytes && sha256(bytes) === file.sha256;
      });
  }

  installed(): InstalledRecord | undefined {
    return this.#readJson<InstalledRecord>(INSTALLED);
  }

  /**
   * Parses the record anew on each call, so changes to the returned object are lost unless
   * #writeJson stores them.
   */
  transfer(): TransferRecord | undefined {
    return this.#readJson<TransferRecord>(TRANSFER);
  }

  /** Bytes of the current bundle or file that the card holds. */
  received(): number {
    // A staged file counts as fully received although its part is gone, which tells the sender
    // that nothing is left to send. A missing part counts as 0.
    const current = this.transfer()?.current;
    if (!current) return 0;
    return current.staged ? current.transfer_bytes : (this.card.read(PART)?.length ?? 0);
  }

  /** Resource fields of the device status. */
  statusFields(): Record<string, unknown> {
    const installed = this.installed();
    const transfer = this.transfer();
    const initialized = installed !== undefined;
    // initialized says that a record exists, resource_valid that the files matched it, so a
    // damaged card can report true and false. resource_path falls back to the last finished file
    // between two files, and transfer_pending is true for file-by-file transfers alone.
    const fields: Record<string, unknown> = {
      initialized,
      installed_resource_version: installed?.resource_version ?? "",
      installed_manifest: installed?.manifest ?? "",
      resource_valid: this.#valid,
      normal_boot: initialized && !this.#rebooting,
      state: this.#rebooting ? "rebooting" : initialized ? "ready" : "usb",
      transfer_version: this.host.transferVersion,
      received: this.received(),
      transfer_manifest: transfer?.manifest ?? "",
      resource_path: transfer?.current?.path ?? transfer?.finished.at(-1)?.path ?? "",
      transfer_pending: transfer?.kind === "files",
    };
    if (this.host.singleFont) {
      fields.total = this.host.singleFont.bytes;
      fields.resource_sha256 = this.host.singleFont.sha256;
    }
    if (this.#stats) Object.assign(fields, this.#stats);
    return fields;
  }

  /** Handles one resource command; undefined when the command is not a resource command. */
  handle(command: string, fields: Record<string, unknown>): ResourceOutcome | undefined {
    // Cleared before the dispatch, so takeWorkMs() never reports the work of an earlier command,
    // even when this one fails.
    this.#workMs = 0;
    switch (command) {
      case "bundle.begin":
        return { result: this.#bundleBegin(fields) };
      case "transfer.begin":
        return { result: this.#transferBegin(fields) };
      case "resource.begin":
        return { result: this.#resourceBegin(fields) };
      case "bundle.chunk":
      case "resource.chunk":
        return this.#chunk(command, fields);
      case "bundle.finish":
        // The finish runs before #finishing is called, so a finish that throws asks for no reboot.
        return this.#finishing(this.#bundleFinish());
      case "resource.finish":
        // Builds its own outcome: a single font is installed at once and needs a reboot, while one
        // file of a larger transfer is merely staged.
        return this.#resourceFinish();
      case "transfer.finish":
        return this.#finishing(this.#transferFinish());
      case "transfer.abort":
        // A pause: the reader stays waiting for its resources and keeps what it holds, so the
        // next begin of the same transfer goes on from there.
        return { result: { aborted: true } };
      default:
        return undefined;
    }
  }

  /** What the last command's card and hashing work costs; read once. */
  takeWorkMs(): number {
    const ms = this.#workMs;
    this.#workMs = 0;
    return ms;
  }

  /**
   * Takes byte counts and adds their modelled time. Only the finish handlers call it, so begins
   * and chunks report 0 ms.
   */
  #work(read: number, hashed: number, inflated: number, written: number): void {
    const times = flashTimes(this.host.figures);
    this.#workMs +=
      times.sdRead(read) + times.sha256(hashed) + times.inflate(inflated) + times.sdWrite(written);
  }

  #finishing(result: unknown): ResourceOutcome {
    return { result, after: this.host.faults.rebootBeforeFinishAnswer ? "reboot-now" : "reboot" };
  }

  /**
   * Called before anything is deleted: a refused begin leaves the earlier transfer able to resume,
   * and the room that transfer still takes does not count as free.
   */
  #checkSpace(bytes: number): void {
    if (this.host.faults.insufficientSpace || bytes > this.card.free) fail("insufficient_space");
  }

  #bundleBegin(fields: Record<string, unknown>): unknown {
    if (this.host.transferVersion !== 3) fail("unsupported_command");
    const { version, bytes, sha256: digestText, unpacked_bytes } = fields;
    if (typeof version !== "string" || !whole(bytes, 1, 134217728) || !digest(digestText))
      fail("invalid_request");
    if (!whole(unpacked_bytes, 1, 134217728)) fail("invalid_request");
    const transfer = this.transfer();
    // The same digest and size mean the same bundle, so record and part stay as they are. With
    // 10000 of 50000 bytes on the card, the status answers received 10000 and the sender goes on
    // from there.
    const same =
      transfer?.kind === "bundle" &&
      transfer.sha256 === digestText &&
      transfer.bytes === bytes &&
      transfer.current;
    if (!same) {
      // The bundle stays on the card while its files are written out, so both must fit: 3 MB that
      // unpack to 5 MB need 8 MB free.
      this.#checkSpace((bytes as number) + (unpacked_bytes as number));
      this.#dropTransfer();
      this.#writeJson(TRANSFER, {
        kind: "bundle",
        manifest: digestText as string,
        version: version as string,
        bytes: bytes as number,
        sha256: digestText as string,
        unpacked_bytes: unpacked_bytes as number,
        finished: [],
        current: {
          path: "",
          bytes: unpacked_bytes as number,
          sha256: digestText as string,
          encoding: "none",
          transfer_bytes: bytes as number,
          transfer_sha256: digestText as string,
        },
      } satisfies TransferRecord);
      // Starts the part empty, so that received is 0 and the first chunk must come at offset 0.
      this.card.write(PART, new Uint8Array(0));
    }
    return this.statusFields();
  }

  #transferBegin(fields: Record<string, unknown>): unknown {
    const { manifest, files, bytes, version } = fields;
    if (!digest(manifest) || !whole(files, 1, 4096) || !whole(bytes, 1, 134217728)) fail("invalid_request");
    if (version !== undefined && typeof version !== "string") fail("invalid_request");
    const transfer = this.transfer();
    // The manifest alone identifies the transfer. A repeated begin keeps the finished files; a new
    // one has no current part yet, so chunks are refused until resource.begin names a file.
    if (!(transfer?.kind === "files" && transfer.manifest === manifest)) {
      this.#checkSpace(bytes as number);
      this.#dropTransfer();
      this.#writeJson(TRANSFER, {
        kind: "files",
        manifest: manifest as string,
        version: (version as string | undefined) ?? "",
        bytes: bytes as number,
        files: files as number,
        finished: [],
      } satisfies TransferRecord);
    }
    return this.statusFields();
  }

  #resourceBegin(fields: Record<string, unknown>): unknown {
    // A firmware with a single font has no surrounding transfer, so this begin opens one itself.
    if (this.host.singleFont) return this.#fontBegin(fields);
    const transfer = this.transfer();
    if (transfer?.kind !== "files") return fail("no_transfer");
    const { path, bytes, sha256: digestText, encoding } = fields;
    if (!isSafeResourcePath(path) || !whole(bytes, 1, 33554432) || !digest(digestText))
      fail("invalid_request");
    let info: PartInfo;
    if (encoding === undefined) {
      info = {
        path: path as string,
        bytes: bytes as number,
        sha256: digestText as string,
        encoding: "none",
        transfer_bytes: bytes as number,
        transfer_sha256: digestText as string,
      };
    } else {
      // Compressed files need transfer version 2 or higher, and gzip is the one encoding known.
      if (encoding !== "gzip" || this.host.transferVersion < 2) return fail("unsupported_encoding");
      if (!whole(fields.transfer_bytes, 1, 33554432) || !digest(fields.transfer_sha256))
        fail("invalid_request");
      info = {
        path: path as string,
        bytes: bytes as number,
        sha256: digestText as string,
        encoding: "gzip",
        transfer_bytes: fields.transfer_bytes as number,
        transfer_sha256: fields.transfer_sha256 as string,
      };
    }
    // Path, digest and size must all agree. A file finished earlier under the same path but with
    // other contents is received again, and #resourceFinish then replaces its entry.
    const finished = transfer.finished.find((file) => file.path === info.path);
    if (finished && finished.sha256 === info.sha256 && finished.bytes === info.bytes) {
      // Already verified and staged: reported whole so that nothing is sent again.
      transfer.current = { ...info, staged: true };
      this.#writeJson(TRANSFER, transfer);
      this.card.delete(PART);
    } else if (!(transfer.current && !transfer.current.staged && samePart(transfer.current, info))) {
      // Reached for a part that differs from the one in progress; an identical unfinished part
      // skips this and keeps its bytes. Emptying the part keeps bytes of two files from mixing.
      this.#checkSpace(info.transfer_bytes);
      transfer.current = info;
      this.#writeJson(TRANSFER, transfer);
      this.card.write(PART, new Uint8Array(0));
    }
    return this.statusFields();
  }

  #fontBegin(fields: Record<string, unknown>): unknown {
    const font = this.host.singleFont!;
    // The font must be exactly the one announced in the status, so a mismatch is refused before
    // the card is touched.
    if (fields.bytes !== font.bytes || fields.sha256 !== font.sha256) fail("resource_manifest_mismatch");
    const transfer = this.transfer();
    if (transfer?.kind !== "font" || transfer.sha256 !== font.sha256) {
      this.#checkSpace(font.bytes);
      this.#dropTransfer();
      this.#writeJson(TRANSFER, {
        kind: "font",
        manifest: font.sha256,
        version: "",
        bytes: font.bytes,
        sha256: font.sha256,
        finished: [],
        current: {
          path: FONT_PATH,
          bytes: font.bytes,
          sha256: font.sha256,
          encoding: "none",
          transfer_bytes: font.bytes,
          transfer_sha256: font.sha256,
        },
      } satisfies TransferRecord);
      this.card.write(PART, new Uint8Array(0));
    }
    return this.statusFields();
  }

  #chunk(command: string, fields: Record<string, unknown>): ResourceOutcome {
    const transfer = this.transfer();
    const current = transfer?.current;
    // bundle.chunk belongs to a bundle, resource.chunk to files and the single font. A staged file
    // takes no chunks because its part has been deleted.
    if (
      !transfer ||
      !current ||
      current.staged ||
      (command === "bundle.chunk") !== (transfer.kind === "bundle")
    ) {
      return fail("no_transfer");
    }
    const { offset, data } = fields;
    const bytes = typeof data === "string" ? fromHex(data) : undefined;
    if (!bytes || bytes.length === 0 || bytes.length > MAX_CHUNK_BYTES || !whole(offset, 0, 134217728)) {
      fail("invalid_request");
    }
    // The part's length decides what is new. With 3000 bytes held, 1500 bytes at offset 2000
    // overlap by 1000, so the last 500 are appended and received becomes 3500.
    const part = this.card.read(PART) ?? new Uint8Array(0);
    const start = offset as number;
    const chunk = bytes as Uint8Array;
    // A chunk may overlap what is held but not leave a gap, since append could not fill it.
    if (start > part.length) fail("invalid_resource_offset");
    if (start + chunk.length > current.transfer_bytes) fail("invalid_resource_offset");
    // A chunk sent again (its answer was lost) holds bytes the card already has; only new bytes go on.
    if (start + chunk.length > part.length) this.card.append(PART, chunk.subarray(part.length - start));
    const key = `${command}:${start}`;
    const seen = (this.#seen.get(key) ?? 0) + 1;
    this.#seen.set(key, seen);
    // Read back after the append. For a repeated chunk it can lie beyond that chunk's end, which
    // shows the sender how far the card really is.
    const received = this.card.read(PART)!.length;
    // The bytes are stored by now, so a fault spoils the answer and not the data; a sender that
    // resumes finds them in received.
    switch (this.host.faults.chunk?.({ command, offset: start, length: chunk.length, seen })) {
      case "drop":
        return { result: { received }, after: "drop" };
      case "short":
        // Understates by one byte: 4096 bytes at offset 4096 answer 8191 while the card holds
        // 8192.
        return { result: { received: start + chunk.length - 1 } };
      case "unplug":
        return { result: { received }, after: "unplug" };
      case "reboot":
        return { result: { received }, after: "reboot-now" };
      default:
        return { result: { received } };
    }
  }

  #takePart(current: PartInfo): Uint8Array {
    const part = this.card.read(PART);
    // An incomplete part is left alone, so the sender can add the rest and finish again.
    if (!part || part.length !== current.transfer_bytes) fail("transfer_incomplete");
    if (sha256(part as Uint8Array) !== current.transfer_sha256) {
      // Bytes with a wrong digest are of no use for resuming. The record stays, so the same part
      // starts over at offset 0.
      this.card.write(PART, new Uint8Array(0));
      fail("resource_checksum_failed");
    }
    return part as Uint8Array;
  }

  #bundleFinish(): unknown {
    const transfer = this.transfer();
    if (transfer?.kind !== "bundle" || !transfer.current) return fail("no_transfer");
    const bundle = this.#takePart(transfer.current);
    // Real elapsed time for bundle_unpack_ms, apart from the modelled time of #work. Reading and
    // hashing the whole part came before and are not in it.
    const started = performance.now();
    let entries;
    try {
      entries = readResourceBundleIndex(bundle);
    } catch {
      // The bundle's digest already matched, so sending the same bytes again would fail the same
      // way; the transfer is dropped instead of kept for resuming.
      this.#dropTransfer();
      return fail("invalid_resource_bundle");
    }
    const unpacked = entries.reduce((sum, entry) => sum + entry.size, 0);
    if (unpacked !== transfer.unpacked_bytes) {
      this.#dropTransfer();
      return fail("invalid_resource_bundle");
    }
    let reused = 0;
    let written = 0;
    const files: InstalledRecord["files"] = [];
    // Checks all entries before the next loop writes the first one, so a bad entry leaves the
    // installed files untouched.
    for (const entry of entries) {
      const bytes = bundle.subarray(entry.offset, entry.offset + entry.size);
      if (sha256(bytes) !== entry.sha256) {
        this.#dropTransfer();
        return fail("resource_checksum_failed");
      }
      files.push({ path: entry.path, bytes: entry.size, sha256: entry.sha256 });
    }
    for (const entry of entries) {
      const existing = this.card.read(entry.path);
      // A file already on the card with the same size and digest is not written again, and its
      // bytes do not count as written work.
      if (existing && existing.length === entry.size && sha256(existing) === entry.sha256) reused += 1;
      else {
        this.card.write(entry.path, bundle.slice(entry.offset, entry.offset + entry.size));
        written += entry.size;
      }
    }
    // The bundle is read back from the card and hashed, each file hashed, the new ones written.
    this.#work(bundle.length, bundle.length + unpacked, 0, written);
    // Deletes the transfer record and the part, so everything needed from them must have been read
    // before.
    this.#install({ manifest: transfer.manifest, resource_version: transfer.version, files });
    this.#stats = {
      bundle_files: entries.length,
      bundle_reused: reused,
      bundle_unpack_ms: Math.round(performance.now() - started),
    };
    return this.statusFields();
  }

  #resourceFinish(): ResourceOutcome {
    const transfer = this.transfer();
    const current = transfer?.current;
    if (!transfer || !current) return fail("no_transfer");
    if (transfer.kind === "font") {
      const font = this.#takePart(current);
      this.card.write(FONT_PATH, font.slice());
      this.#work(font.length, font.length, 0, font.length);
      this.#install({
        manifest: current.sha256,
        resource_version: this.host.firmwareVersion,
        files: [{ path: FONT_PATH, bytes: current.bytes, sha256: current.sha256 }],
      });
      return this.#finishing(this.statusFields());
    }
    if (transfer.kind !== "files") return fail("no_transfer");
    // A staged file was verified earlier, so its finish merely clears the current part.
    if (!current.staged) {
      const sent = this.#takePart(current);
      let file = sent;
      if (current.encoding === "gzip") {
        try {
          // One byte of slack lets a file that is one too long reach the length check below;
          // anything longer throws. Both end in the same checksum error.
          file = gunzipAtMost(sent, current.bytes + 1);
        } catch {
          // The announced size is at least 1, so an empty result is certain to fail the check that
          // follows.
          file = new Uint8Array(0);
        }
      }
      if (file.length !== current.bytes || sha256(file) !== current.sha256) {
        this.card.write(PART, new Uint8Array(0));
        return fail("resource_checksum_failed");
      }
      // Stored before the record lists the file as finished, so the record does not name a file
      // that is not staged yet.
      this.card.write(STAGED + current.path, file === sent ? file.slice() : file);
      this.#work(sent.length, file.length, file === sent ? 0 : file.length, file.length);
      // Replaces an older entry for the path; a duplicate would spoil the count and total that
      // #transferFinish compares.
      transfer.finished = transfer.finished.filter((done) => done.path !== current.path);
      transfer.finished.push({ path: current.path, bytes: current.bytes, sha256: current.sha256 });
    }
    // JSON.stringify leaves out undefined, so the stored record has no current part and further
    // chunks are refused.
    transfer.current = undefined;
    this.#writeJson(TRANSFER, transfer);
    this.card.delete(PART);
    return { result: this.statusFields() };
  }

  #transferFinish(): unknown {
    const transfer = this.transfer();
    if (transfer?.kind !== "files") return fail("no_transfer");
    const files = transfer.finished;
    const total = files.reduce((sum, file) => sum + file.bytes, 0);
    // One line per file, such as "a.ttf|10|" followed by its digest and a newline. Sorting by path
    // makes the result independent of the order in which files were sent.
    const manifest = sha256(
      new TextEncoder().encode(
        [...files]
          .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
          .map((file) => `${file.path}|${file.bytes}|${file.sha256}\n`)
          .join(""),
      ),
    );
    if (files.length !== transfer.files || total !== transfer.bytes || manifest !== transfer.manifest) {
      return fail("resource_checksum_failed");
    }
    for (const file of files) {
      // Staged files may have waited through reboots, so each is hashed again before it replaces
      // the one in use.
      const staged = this.card.read(STAGED + file.path);
      if (!staged || sha256(staged) !== file.sha256) return fail("resource_checksum_failed");
      this.card.write(file.path, staged);
    }
    this.#work(total, total, 0, total);
    this.#install({ manifest, resource_version: transfer.version, files });
    return this.statusFields();
  }

  /** Puts a verified set in place: every other resource file goes, the record is written. */
  #install(record: InstalledRecord): void {
    // The callers have already written the files to their final paths; this removes what the new
    // set does not name. Files outside "Quovix/" stay.
    const keep = new Set(record.files.map((file) => file.path));
    this.#dropTransfer();
    for (const path of this.card.list()) {
      if (path.startsWith(STATE_DIR) || path.startsWith(TMP_DIR) || keep.has(path)) continue;
      if (path.startsWith("Quovix/")) this.card.delete(path);
    }
    // Written after the cleanup; the next boot checks the card against it.
    this.#writeJson(INSTALLED, record);
    this.#valid = true;
    // Installed resources take effect after a reboot.
    this.#rebooting = true;
  }

  #dropTransfer(): void {
    this.card.delete(TRANSFER);
    this.card.delete(PART);
    for (const path of this.card.list()) if (path.startsWith(STAGED)) this.card.delete(path);
  }

  /**
   * A missing file gives undefined, which callers read as no record; malformed JSON throws.
   */
  #readJson<T>(path: string): T | undefined {
    const bytes = this.card.read(path);
    return bytes ? (JSON.parse(new TextDecoder().decode(bytes)) as T) : undefined;
  }

  #writeJson(path: string, value: unknown): void {
    this.card.write(path, encodeJson(value));
  }
}

/**
 * Resuming needs all six fields equal, since another encoding or wire digest means that the held
 * bytes belong to a different stream. staged is left out because the caller tests it first.
 */
function samePart(a: PartInfo, b: PartInfo): boolean {
  return (
    a.path === b.path &&
    a.bytes === b.bytes &&
    a.sha256 === b.sha256 &&
    a.encoding === b.encoding &&
    a.transfer_bytes === b.transfer_bytes &&
    a.transfer_sha256 === b.transfer_sha256
  );
}

/**
 * Puts a verified resource set on a reader's card as if an earlier initialization had installed
 * it; the reader takes it at its next boot.
 */
export function installResourcesOnCard(
  card: ResourceCard,
  files: { path: string; bytes: Uint8Array }[],
  record: { manifest: string; resource_version: string },
): void {
  // Sizes and digests come from the given bytes, so the boot check will match; manifest and
  // version are taken as passed. A ResourceFirmware already running on this card keeps its old
  // validity until boot().
  for (const file of files) card.write(file.path, file.bytes);
  card.write(
    INSTALLED,
    encodeJson({
      ...record,
      files: files.map((file) => ({ path: file.path, bytes: file.bytes.length, sha256: sha256(file.bytes) })),
    }),
  );
}
