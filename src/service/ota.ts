import { codeError, sha256Hex, type FetchLike } from "../core";
import {
  endpointPath,
  endpoints,
  MAX_CHANGELOG_BYTES,
  SHA256_PATTERN,
  type OtaStatusAnswer,
} from "../contract";
import { limitSignal, raceSignal } from "./abort";
import { readBoundedBody } from "./bounded-body";

/** Answer of "/api/ota/status", as the endpoint register describes it. */
export type OtaStatus = OtaStatusAnswer;

export const OTA_STATUS_PATH = endpoints.otaStatus.path;
const STATUS_TIMEOUT_MS = endpoints.otaStatus.timeoutMs;
const CHANGELOG_TIMEOUT_MS = endpoints.otaBlob.timeoutMs;

/**
 * Fetches the change log of an update, checked for announced size, digest and strict UTF-8
 * before any of it is returned. Never holds more than the announced size plus one chunk.
 */
export async function downloadChangelog(
  status: OtaStatus,
  fetch: FetchLike,
  signal?: AbortSignal,
): Promise<string> {
  const sha = status.changelog_sha256;
  const size = status.changelog_bytes;
  if (
    typeof sha !== "string" ||
    !SHA256_PATTERN.test(sha) ||
    status.changelog_url !== endpointPath("otaBlob", { sha256: sha }) ||
    typeof size !== "number" ||
    !Number.isInteger(size) ||
    size < 1 ||
    size > MAX_CHANGELOG_BYTES
  ) {
    throw codeError("invalid_changelog");
  }
  // Content-addressed, so any cached copy is as good as a fresh one.
  const response = await raceSignal(fetch(status.changelog_url, { cache: "force-cache", signal }), signal);
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw codeError("changelog_unavailable");
  }
  const bytes = await readBoundedBody(response.body, size, "changelog_size", signal);
  if (bytes.length !== size || (await sha256Hex(bytes)) !== sha) throw codeError("changelog_checksum");
  let text: string;
  try {
    // fatal: any invalid sequence fails; the default drops a leading byte order mark.
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw codeError("invalid_changelog");
  }
  if (text.includes("\u0000")) throw codeError("invalid_changelog");
  return text;
}

/** The latest online update, or none while no update is published. */
export async function readOtaStatus(fetch: FetchLike): Promise<OtaStatus | undefined> {
  const limit = limitSignal(STATUS_TIMEOUT_MS, "service_timeout");
  try {
    const response = await raceSignal(
      fetch(OTA_STATUS_PATH, { cache: "no-store", signal: limit.signal }),
      limit.signal,
    );
    if (!response.ok) throw codeError("service_unavailable");
    const body = (await raceSignal(response.json(), limit.signal)) as OtaStatus | null;
    return body && typeof body === "object" && body.available === true ? body : undefined;
  } finally {
    limit.dispose();
  }
}

/** `downloadChangelog` within the change log's time limit, cancelled with `cancel`. */
export async function loadChangelog(
  update: OtaStatus,
  fetch: FetchLike,
  cancel: AbortSignal,
): Promise<string> {
  const limit = limitSignal(CHANGELOG_TIMEOUT_MS, "changelog_timeout", cancel);
  try {
    return await downloadChangelog(update, fetch, limit.signal);
  } finally {
    limit.dispose();
  }
}
