// Releases with resources, the downloads that serve them, and a virtual reader wired the way the
// installer's controller wires the initialization driver.
import { gzipSync } from "node:zlib";
import { vi } from "vitest";
import { codeError, sha256Hex } from "../../src/core";
import {
  packResourceBundle,
  type AssetDescriptor,
  type ReleaseRecord,
  type ResourceFileDescriptor,
} from "../../src/contract";
import { DeviceClient, openAndCheck, SerialLog } from "../../src/device";
import {
  runInitialization,
  type DeviceStatus,
  type InitializationOptions,
  type Reconnect,
} from "../../src/init";
import { createVirtualReader, DEFAULT_MAC, type VirtualReader, type VirtualReaderOptions } from "../../sim";
import { quietConsole } from "./quiet";

/** A release record as the fixtures build it: any subset of the record's members. */
export type FixtureRelease = Partial<ReleaseRecord> & Record<string, unknown>;

export const MAC = DEFAULT_MAC;
export const FIRMWARE_VERSION = "2.1.0";
export const RESOURCE_VERSION = "r5";

export interface ReleaseFile {
  path: string;
  bytes: Uint8Array;
}

/** Deterministic filler that does not compress to nothing. */
export function bytesOf(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed * 2654435761;
  for (let i = 0; i < length; i += 1) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = (x >>> 16) & 0x3f;
  }
  return out;
}

export interface ReleaseFixture {
  release: FixtureRelease;
  /** Asset file name to its bytes. */
  assets: Map<string, Uint8Array>;
  files: ReleaseFile[];
}

const descriptor = async (file: string, bytes: Uint8Array) => ({
  file,
  bytes: bytes.length,
  sha256: await sha256Hex(bytes),
});

/** A release of transfer version 3: the files packed into one bundle. */
export async function bundleRelease(
  files: ReleaseFile[],
  options: { size?: number } = {},
): Promise<ReleaseFixture> {
  let bundle = await packResourceBundle(files);
  if (options.size !== undefined && bundle.length !== options.size) {
    // Grow the last file until the bundle has exactly the wanted size.
    const last = files[files.length - 1];
    const grown = { path: last.path, bytes: bytesOf(last.bytes.length + options.size - bundle.length, 9) };
    files = [...files.slice(0, -1), grown];
    bundle = await packResourceBundle(files);
  }
  const assets = new Map([["resources.qvrb", bundle]]);
  const font = files.find((file) => file.path === "Quovix/fonts/reading.ttf") ?? files[0];
  assets.set("reading.ttf", font.bytes);
  return {
    files,
    assets,
    release: {
      version: FIRMWARE_VERSION,
      resource_version: RESOURCE_VERSION,
      resource_transfer_version: 3,
      resource_bundle: {
        ...(await descriptor("resources.qvrb", bundle)),
        unpacked_bytes: files.reduce((sum, file) => sum + file.bytes.length, 0),
      },
      font: await descriptor("reading.ttf", font.bytes),
    },
  };
}

/** A release of transfer version 1 or 2: the font first, then the other files, each with a gzip form. */
export async function fileRelease(
  font: Uint8Array,
  resources: ReleaseFile[],
  options: { transferVersion?: number; gzip?: boolean } = {},
): Promise<ReleaseFixture> {
  const assets = new Map<string, Uint8Array>();
  const entry = async (name: string, bytes: Uint8Array) => {
    assets.set(name, bytes);
    const record: AssetDescriptor = await descriptor(name, bytes);
    if (options.gzip !== false) {
      const packed = new Uint8Array(gzipSync(bytes));
      assets.set(name + ".gz", packed);
      record.gzip = await descriptor(name + ".gz", packed);
    }
    return record;
  };
  const list: ResourceFileDescriptor[] = [];
  for (const [index, file] of resources.entries())
    list.push({ path: file.path, ...(await entry(`r${index}.bin`, file.bytes)) });
  return {
    assets,
    files: [{ path: "Quovix/fonts/reading.ttf", bytes: font }, ...resources],
    release: {
      version: FIRMWARE_VERSION,
      resource_version: RESOURCE_VERSION,
      resource_transfer_version: options.transferVersion ?? 2,
      font: await entry("reading.ttf", font),
      resources: list,
    },
  };
}

/** Serves release files from memory with the checks of the real download; counts every call. */
export function assetDownload(assets: Map<string, Uint8Array>) {
  const calls: string[] = [];
  const download = async (asset: AssetDescriptor, signal?: AbortSignal): Promise<Uint8Array> => {
    calls.push(asset.file);
    if (signal?.aborted) throw codeError("transfer_cancelled");
    const bytes = assets.get(asset.file);
    if (!bytes) throw codeError("download_failed");
    if (bytes.length !== asset.bytes || (await sha256Hex(bytes)) !== asset.sha256) {
      throw codeError("download_checksum_failed");
    }
    return bytes.slice();
  };
  return { download, calls };
}

export interface ReaderRig {
  reader: VirtualReader;
  /** The installer's current client: replaced by every reconnection. */
  current: { client: DeviceClient | undefined };
  open(): Promise<DeviceClient>;
  reconnect: Reconnect<DeviceClient>;
  phases: string[];
  statuses: DeviceStatus[];
  /** Every command the reader understood, in order. */
  commands(): string[];
  chunkOffsets(command?: string): number[];
  /** Runs the driver against the reader. */
  initialize(
    release: FixtureRelease,
    download: InitializationOptions["download"],
    extra?: Partial<InitializationOptions<DeviceClient>>,
  ): Promise<DeviceStatus>;
  /** Paths on the card outside the firmware's own folders. */
  resourceFiles(): string[];
  dispose(): Promise<void>;
}

export function readerRig(options: VirtualReaderOptions = {}): ReaderRig {
  const reader = createVirtualReader({
    ...options,
    firmware: { version: FIRMWARE_VERSION, resourceVersion: RESOURCE_VERSION, ...options.firmware },
  });
  const log = new SerialLog();
  const current: { client: DeviceClient | undefined } = { client: undefined };
  const phases: string[] = [];
  const statuses: DeviceStatus[] = [];
  const open = async () => {
    const port = reader.port;
    if (!port) throw codeError("device_disconnected");
    return new DeviceClient(port, { log, console: quietConsole }).open(115200);
  };
  const reconnect: Reconnect<DeviceClient> = async (check, onWaiting, timeoutCode) => {
    const { client, result } = await openAndCheck({ open, check, onWaiting, timeoutError: timeoutCode });
    current.client = client;
    return result;
  };
  const rig: ReaderRig = {
    reader,
    current,
    open,
    reconnect,
    phases,
    statuses,
    commands: () => reader.firmware.requests.map((request) => request.cmd),
    chunkOffsets: (command = "bundle.chunk") =>
      reader.firmware.requests
        .filter((request) => request.cmd === command)
        .map((request) => request.fields.offset as number),
    async initialize(release, download, extra = {}) {
      const client = extra.client ?? (await open());
      current.client = client;
      return runUntilSettled(
        runInitialization({
          client,
          mac: MAC,
          release,
          download,
          reconnect,
          onPhase: (phase, percent, progress) =>
            phases.push(
              progress
                ? `${phase} ${percent} ${progress.fileIndex}/${progress.fileCount}`
                : `${phase} ${percent}`,
            ),
          onStatus: (status) => statuses.push(status),
          ...extra,
        }),
      );
    },
    resourceFiles: () =>
      reader.sd
        .list("Quovix")
        .filter((path) => !path.startsWith("Quovix/state/") && !path.startsWith("Quovix/tmp/")),
    async dispose() {
      await current.client?.close().catch(() => {});
    },
  };
  return rig;
}

/** Drives fake timers until the operation settles (the reader and the installer share the clock). */
export async function runUntilSettled<T>(operation: Promise<T>, stepMs = 25, limitMs = 900000): Promise<T> {
  let settled = false;
  const watched = operation.finally(() => {
    settled = true;
  });
  watched.catch(() => {});
  for (let spent = 0; !settled && spent < limitMs; spent += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  return watched;
}

/** Sends raw bundle bytes as the installer would, so that the card already holds a prefix. */
export async function preload(rig: ReaderRig, release: FixtureRelease, bytes: Uint8Array): Promise<void> {
  const bundle = release.resource_bundle!;
  await preloadPrefix(
    rig,
    "bundle.begin",
    {
      version: release.resource_version,
      bytes: bundle.bytes,
      sha256: bundle.sha256,
      unpacked_bytes: bundle.unpacked_bytes,
    },
    bytes,
  );
}

/** Begins a transfer with the given command and sends a prefix of its data in chunks, then lets go. */
export async function preloadPrefix(
  rig: ReaderRig,
  begin: "bundle.begin" | "resource.begin",
  fields: Record<string, unknown>,
  bytes: Uint8Array,
): Promise<void> {
  const client = await rig.open();
  const chunkCommand = begin === "bundle.begin" ? "bundle.chunk" : "resource.chunk";
  const work = (async () => {
    await client.request(begin, fields);
    for (let offset = 0; offset < bytes.length; offset += 1536) {
      const chunk = bytes.subarray(offset, Math.min(offset + 1536, bytes.length));
      await client.request(chunkCommand, { offset, data: Buffer.from(chunk).toString("hex") });
    }
  })();
  await runUntilSettled(work);
  await client.close();
  rig.reader.firmware.requests.length = 0;
}
