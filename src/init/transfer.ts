import { codeError, errorCode, isDeviceTransient, sha256Hex, toHex } from "../core";
import {
  type AssetDescriptor,
  type FileProgress,
  type ReceivedDeviceStatus as DeviceStatus,
} from "../contract";
import { deviceCommandTimeouts } from "../device";
import {
  bundleBeginPayload,
  transferBeginPayload,
  type BundlePlan,
  type FilePlan,
  type ResourceFile,
  type ResourcePlan,
} from "./resource-plan";
import {
  isWholeIn,
  nonEmptyText,
  type AssetDownload,
  type DeviceConnection,
  type InitPhase,
  type PhaseReporter,
  wholePercent as percentOf,
} from "./status";

export const CHUNK_BYTES = 1536;
export const CHUNKS_PER_WINDOW = 8;
export const WINDOW_BYTES = CHUNK_BYTES * CHUNKS_PER_WINDOW;
export const CHUNK_TRIES = 3;

// The reply limits of the device protocol, one table for every caller.
export const transferTimeouts = deviceCommandTimeouts;

export interface TransferOptions {
  plan: ResourcePlan;
  /** The latest accepted status (the answer to the announcement). */
  status: DeviceStatus;
  /** The current client; asked for every command because a recovery replaces it. */
  getClient: () => DeviceConnection;
  /** The driver's acceptance of a status; returns it or raises. */
  checked: (status: unknown) => DeviceStatus | Promise<DeviceStatus>;
  /** Closes the client, reconnects and returns a fresh accepted status. */
  recoverStatus: (phase: InitPhase) => Promise<DeviceStatus>;
  download: AssetDownload;
  onPhase: PhaseReporter;
  signal?: AbortSignal;
}

function testCancel(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw codeError("transfer_cancelled");
}

export interface ChunkWindowOptions {
  data: Uint8Array | undefined;
  total: number;
  received: number;
  command: "bundle.chunk" | "resource.chunk";
  getClient: () => DeviceConnection;
  /** Tested between windows; absent on the font-only path. */
  signal?: AbortSignal;
  /** Called with the new `received` after each window. */
  onWindow: (received: number) => void;
}

async function sendChunk(
  getClient: () => DeviceConnection,
  command: ChunkWindowOptions["command"],
  offset: number,
  bytes: Uint8Array,
  windowEnd: number,
): Promise<void> {
  const chunkEnd = offset + bytes.length;
  let fields: { offset: number; data: string } | undefined;
  for (let attempt = 1; ; attempt += 1) {
    let answer: unknown;
    try {
      const client = getClient();
      const limit = transferTimeouts[command];
      // A client that writes chunk lines itself spares the hex text; the line is the same.
      answer = client.requestChunk
        ? await client.requestChunk(command, offset, bytes, limit)
        : await client.request(command, (fields ??= { offset, data: toHex(bytes) }), limit);
    } catch (error) {
      if (errorCode(error) === "device_timeout" && attempt < CHUNK_TRIES) continue;
      throw error;
    }
    const received = (answer as { received?: unknown } | null | undefined)?.received;
    // A reader that claims more than it was sent, or less than this chunk, is not trusted.
    if (!isWholeIn(received, chunkEnd, windowEnd)) throw codeError("invalid_resource_ack");
    return;
  }
}

/** Sends data from `received` to `total` in windows of eight chunks in flight. */
export async function runChunkWindow(options: ChunkWindowOptions): Promise<void> {
  const { data, total, command, getClient, signal } = options;
  let received = options.received;
  while (received < total) {
    if (signal) testCancel(signal);
    if (!data) throw codeError("download_checksum_failed");
    const windowEnd = Math.min(received + WINDOW_BYTES, total);
    const senders: Promise<unknown>[] = [];
    for (let offset = received; offset < windowEnd; offset += CHUNK_BYTES) {
      const bytes = data.subarray(offset, Math.min(offset + CHUNK_BYTES, windowEnd));
      senders.push(
        sendChunk(getClient, command, offset, bytes, windowEnd).then(
          () => undefined,
          (error: unknown) => ({ error }),
        ),
      );
    }
    const outcomes = await Promise.all(senders);
    if (signal) testCancel(signal);
    const failed = outcomes.find((outcome) => outcome !== undefined) as { error: unknown } | undefined;
    if (failed) throw failed.error;
    received = windowEnd;
    options.onWindow(received);
  }
}

/** Downloads an asset and checks it again against its descriptor. */
async function fetchVerified(
  download: AssetDownload,
  asset: AssetDescriptor,
  signal: AbortSignal | undefined,
): Promise<Uint8Array> {
  const bytes = await download(asset, signal);
  testCancel(signal);
  if (
    !(bytes instanceof Uint8Array) ||
    bytes.length !== asset.bytes ||
    (await sha256Hex(bytes)) !== asset.sha256
  ) {
    throw codeError("download_checksum_failed");
  }
  return bytes;
}

/** A finish answer; a reader that reboots before answering counts as no answer, not as a failure. */
async function finishAnswer(
  options: TransferOptions,
  command: "bundle.finish" | "transfer.finish",
): Promise<DeviceStatus | undefined> {
  let answer: unknown;
  try {
    answer = await options.getClient().request(command, undefined, transferTimeouts[command]);
  } catch (error) {
    if (isDeviceTransient(error)) return undefined;
    throw error;
  }
  const status = await options.checked(answer);
  if (
    status.state !== "rebooting" ||
    status.resource_valid !== true ||
    status.installed_manifest !== options.plan.manifest
  ) {
    throw codeError("resource_not_verified");
  }
  return status;
}

async function recoverSameManifest(options: TransferOptions): Promise<void> {
  const status = await options.recoverStatus("recovering");
  if (status.transfer_manifest !== options.plan.manifest) throw codeError("resource_manifest_mismatch");
}

export async function transferBundle(
  options: TransferOptions & { plan: BundlePlan },
): Promise<string | number | undefined> {
  const { plan, signal, onPhase } = options;
  const bundle = plan.bundle;
  if (options.status.transfer_version !== 3) throw codeError("resource_transfer_unsupported");
  let data: Uint8Array | undefined;
  for (let attempt = 1; ; attempt += 1) {
    try {
      testCancel(signal);
      const begun = await options.checked(
        await options
          .getClient()
          .request("bundle.begin", bundleBeginPayload(plan), transferTimeouts["bundle.begin"]),
      );
      const received = begun.received;
      if (!isWholeIn(received, 0, bundle.bytes)) throw codeError("invalid_resource_offset");
      onPhase("fonts", percentOf(received, bundle.bytes));
      if (received < bundle.bytes && !data) data = await fetchVerified(options.download, bundle, signal);
      await runChunkWindow({
        data,
        total: bundle.bytes,
        received,
        command: "bundle.chunk",
        getClient: options.getClient,
        signal,
        onWindow: (now) => onPhase("fonts", percentOf(now, bundle.bytes)),
      });
      testCancel(signal);
      onPhase("verify", 100);
      const finished = await finishAnswer(options, "bundle.finish");
      return (finished ?? begun).boot_id;
    } catch (error) {
      testCancel(signal);
      if (!isDeviceTransient(error) || attempt === 2) throw error;
      await recoverSameManifest(options);
    }
  }
}

interface SentForm {
  file: ResourceFile;
  asset: AssetDescriptor;
  gzip: boolean;
}

export async function transferFiles(
  options: TransferOptions & { plan: FilePlan },
): Promise<string | number | undefined> {
  const { plan, signal, onPhase } = options;
  const version = options.status.transfer_version;
  if (version !== 1 && version !== 2) throw codeError("resource_transfer_unsupported");
  const forms: SentForm[] = plan.files.map((file) =>
    version >= 2 && file.gzip ? { file, asset: file.gzip, gzip: true } : { file, asset: file, gzip: false },
  );
  const total = forms.reduce((sum, form) => sum + form.asset.bytes, 0);

  testCancel(signal);
  const begun = await options.checked(
    await options
      .getClient()
      .request(
        "transfer.begin",
        { ...transferBeginPayload(plan, options.status) },
        transferTimeouts["transfer.begin"],
      ),
  );
  let start = 0;
  if (nonEmptyText(begun.resource_path)) {
    start = plan.files.findIndex((file) => file.path === begun.resource_path);
    if (start < 0) throw codeError("resource_manifest_mismatch");
  }
  let done = forms.slice(0, start).reduce((sum, form) => sum + form.asset.bytes, 0);
  let last: DeviceStatus = begun;

  for (let index = start; index < forms.length; index += 1) {
    const form = forms[index];
    testCancel(signal);
    const phase = form.file.path.startsWith("Quovix/fonts/") ? "fonts" : "templates";
    const progress: FileProgress = { fileIndex: index + 1, fileCount: forms.length };
    const report = (received: number) => onPhase(phase, percentOf(done + received, total), progress);
    report(0);
    let data: Uint8Array | undefined;
    for (let attempt = 1; ; attempt += 1) {
      try {
        const fields: Record<string, unknown> = {
          path: form.file.path,
          bytes: form.file.bytes,
          sha256: form.file.sha256,
        };
        if (form.gzip) {
          fields.encoding = "gzip";
          fields.transfer_bytes = form.asset.bytes;
          fields.transfer_sha256 = form.asset.sha256;
        }
        const status = await options.checked(
          await options.getClient().request("resource.begin", fields, transferTimeouts["resource.begin"]),
        );
        const received = status.received;
        if (!isWholeIn(received, 0, form.asset.bytes)) throw codeError("invalid_resource_offset");
        report(received);
        if (received < form.asset.bytes && !data)
          data = await fetchVerified(options.download, form.asset, signal);
        await runChunkWindow({
          data,
          total: form.asset.bytes,
          received,
          command: "resource.chunk",
          getClient: options.getClient,
          signal,
          onWindow: report,
        });
        testCancel(signal);
        const finished = await options.checked(
          await options
            .getClient()
            .request("resource.finish", undefined, transferTimeouts["resource.finish"]),
        );
        if (finished.state !== "usb" || finished.transfer_pending !== true)
          throw codeError("resource_not_verified");
        last = finished;
        break;
      } catch (error) {
        testCancel(signal);
        if (!isDeviceTransient(error) || attempt === 2) throw error;
        await recoverSameManifest(options);
      }
    }
    done += form.asset.bytes;
  }

  testCancel(signal);
  onPhase("verify", 100);
  const finished = await finishAnswer(options, "transfer.finish");
  return (finished ?? last).boot_id;
}

/**
 * Moves a plan's resources onto the reader, resuming from what it already holds, and returns the
 * boot id against which the following reboot is recognised. A cancelled transfer tells the reader
 * to abort and ends with "transfer_cancelled".
 */
export async function transferResources(options: TransferOptions): Promise<string | number | undefined> {
  try {
    return options.plan.bundle
      ? await transferBundle(options as TransferOptions & { plan: BundlePlan })
      : await transferFiles(options as TransferOptions & { plan: FilePlan });
  } catch (error) {
    if (options.signal?.aborted || errorCode(error) === "transfer_cancelled") {
      try {
        await options.getClient().request("transfer.abort", undefined, transferTimeouts["transfer.abort"]);
      } catch {
        // The abort is a courtesy; the reader also drops a stale transfer on its own.
      }
      throw codeError("transfer_cancelled");
    }
    throw error;
  }
}
