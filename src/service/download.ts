import {
  peerCode,
  browserFetch,
  codeError,
  monotonicClock,
  sha256Hex,
  type Clock,
  type FetchLike,
  texts,
} from "../core";
import {
  DOWNLOAD_ERROR_HEADER,
  DOWNLOAD_TYPE_HEADER,
  endpoints,
  RETRY_AFTER_HEADER,
  type AssetDescriptor,
} from "../contract";
import { abortReason, limitSignal, raceSignal } from "./abort";
import { readBoundedBody } from "./bounded-body";
import { assetAddress } from "./catalogue";
import { VERIFIABLE_TYPES, verifyDownload, type VerifyOptions } from "./verify";

export const DOWNLOAD_TRY_TIMEOUT_MS = endpoints.asset.timeoutMs;
const MAX_BUSY_RETRIES = 2;

/** What a download needs of an asset descriptor (further members are ignored). */
export type DownloadAsset = AssetDescriptor;

/** The host's verification, defined by the Android bootstrap. */
export type HostVerify = (type: string) => Promise<unknown>;

export interface HostGlobals {
  quovixVerifyDownload?: HostVerify;
}

export interface FetchRetryOptions {
  fetch?: FetchLike;
  /** Where the host override is looked up (the page's globals by default). */
  host?: HostGlobals;
  /** The in-page verification's HTTP client and widget page. */
  verify?: VerifyOptions;
}

/** The installer state fields a download reads and the timing it adds to. */
export interface DownloadState {
  assetBase: string;
  release?: { resource_bundle?: { file?: string } } | null;
  timing?: { finished: number; bundleDownload: number } | null;
}

export interface DownloadOptions extends FetchRetryOptions {
  state: DownloadState;
  /** The notice line (`toast`). */
  toast?: (text: string) => void;
  /** Monotonic clock for the bundle-download timing. */
  clock?: Clock;
}

/** Waits `seconds`, or fails with the signal's reason as soon as it is cancelled. */
export function sleepAbortable(seconds: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, seconds * 1000);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

interface OpenedAsset {
  response: Response;
  /** Ends with the try's time limit or the caller's signal; governs the body read. */
  signal: AbortSignal;
  dispose: () => void;
}

function headerNumber(value: string | null): number {
  return value === null || value.trim() === "" ? 0 : Number(value);
}

async function openAsset(
  address: string,
  signal: AbortSignal | undefined,
  status: (text: string) => void,
  options: FetchRetryOptions,
): Promise<OpenedAsset> {
  const fetch = options.fetch ?? browserFetch();
  let verified = false;
  let busyRetries = 0;
  for (;;) {
    const limit = limitSignal(DOWNLOAD_TRY_TIMEOUT_MS, "download_timeout", signal);
    let response: Response;
    try {
      response = await raceSignal(fetch(address, { signal: limit.signal }), limit.signal);
    } catch (error) {
      limit.dispose();
      throw error;
    }
    if (response.ok) return { response, signal: limit.signal, dispose: limit.dispose };

    const code = response.headers.get(DOWNLOAD_ERROR_HEADER) ?? "";
    const type = response.headers.get(DOWNLOAD_TYPE_HEADER) ?? "";
    const retryAfter = headerNumber(response.headers.get(RETRY_AFTER_HEADER));
    await response.body?.cancel().catch(() => undefined);
    limit.dispose();

    if (
      response.status === 429 &&
      code === "download_verification_required" &&
      !verified &&
      VERIFIABLE_TYPES.includes(type)
    ) {
      status(texts().download.verify);
      const host = (options.host ?? (globalThis as HostGlobals)).quovixVerifyDownload;
      const verification =
        typeof host === "function"
          ? Promise.resolve(host(type))
          : verifyDownload(type, signal, options.verify);
      await raceSignal(verification, signal);
      if (signal?.aborted) throw abortReason(signal);
      verified = true;
      continue;
    }
    if (
      response.status === 429 &&
      (code === "download_busy" || code === "download_rate_limited") &&
      Number.isInteger(retryAfter) &&
      retryAfter >= 1 &&
      retryAfter <= 60 &&
      busyRetries < MAX_BUSY_RETRIES
    ) {
      busyRetries++;
      status(texts().download.busy(retryAfter));
      await sleepAbortable(retryAfter, signal);
      continue;
    }
    throw codeError(code ? peerCode(code) : "download_failed", { httpStatus: response.status });
  }
}

/**
 * GETs an asset address through the service's busy and captcha gates. The answer's body is still
 * to be read, and reading it stays under the same 120000 ms try limit.
 */
export async function fetchWithRetries(
  address: string,
  signal: AbortSignal | undefined,
  status: (text: string) => void,
  options: FetchRetryOptions = {},
): Promise<Response> {
  const opened = await openAsset(address, signal, status, options);
  const { response } = opened;
  if (!response.body) {
    opened.dispose();
    return response;
  }
  const body = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({ flush: opened.dispose }),
  );
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/** Reads the body, refusing it as soon as it grows past the announced size. */
async function readAsset(opened: OpenedAsset, expected: number): Promise<Uint8Array> {
  return readBoundedBody(opened.response.body, expected, "download_checksum_failed", opened.signal);
}

function mapDownloadFailure(error: unknown, signal: AbortSignal | undefined): unknown {
  if (signal?.aborted) return codeError("transfer_cancelled");
  if (error instanceof Error) {
    if (error.name === "AbortError" || error.name === "TimeoutError") return codeError("download_timeout");
    // fetch and body reads report failures of the connection itself as TypeError.
    if (error instanceof TypeError) return codeError("network_error");
  }
  return error;
}

/** Downloads one release file and hands it on only when its size and SHA-256 match. */
export async function download(
  asset: DownloadAsset,
  signal: AbortSignal | undefined,
  options: DownloadOptions,
): Promise<Uint8Array> {
  const clock = options.clock ?? monotonicClock;
  const started = clock.now();
  const { state } = options;
  try {
    const address = assetAddress(state.assetBase, asset.file);
    const opened = await openAsset(address, signal, options.toast ?? (() => undefined), options);
    let bytes: Uint8Array;
    try {
      bytes = await readAsset(opened, asset.bytes);
    } finally {
      opened.dispose();
    }
    if (bytes.length !== asset.bytes || (await sha256Hex(bytes)) !== asset.sha256) {
      throw codeError("download_checksum_failed");
    }
    if (signal?.aborted) throw abortReason(signal);
    return bytes;
  } catch (error) {
    throw mapDownloadFailure(error, signal);
  } finally {
    const timing = state.timing;
    const bundle = state.release?.resource_bundle?.file;
    if (timing && !timing.finished && bundle !== undefined && asset.file === bundle) {
      timing.bundleDownload += clock.now() - started;
    }
  }
}

/** `download` bound to the installer's state and notice line: the form the flows are handed. */
export function createDownload(
  options: DownloadOptions,
): (asset: DownloadAsset, signal?: AbortSignal) => Promise<Uint8Array> {
  return (asset, signal) => download(asset, signal, options);
}
