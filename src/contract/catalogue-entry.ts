// What the installer accepts as a catalogue entry; the service checks a release against the same
// rule before it publishes it.
import { isRecord } from "../core";
import type { CatalogueEntry } from "./endpoints";
import { RELEASE_ID_PATTERN, VERSION_TEXT_PATTERN } from "./formats";

export function isReleaseId(value: unknown): value is string {
  return typeof value === "string" && RELEASE_ID_PATTERN.test(value);
}

export function isVersionText(value: unknown): value is string {
  return typeof value === "string" && VERSION_TEXT_PATTERN.test(value);
}

/**
 * Members beyond those checked here do not fail the entry, which matches the index signature of
 * CatalogueEntry.
 */
export function isCatalogueEntry(value: unknown): value is CatalogueEntry {
  if (!isRecord(value)) return false;
  if (!isReleaseId(value.id) || !isVersionText(value.firmware_version)) return false;
  if (typeof value.resource_version !== "string") return false;
  // The version pattern needs at least one character, so the empty string has to be let through
  // separately; a missing resource_version has already failed above.
  if (value.resource_version !== "" && !isVersionText(value.resource_version)) return false;
  if (typeof value.current !== "boolean") return false;
  if (value.preview !== undefined && typeof value.preview !== "boolean") return false;
  if (value.product !== undefined && typeof value.product !== "string") return false;
  if (value.published_at !== undefined && typeof value.published_at !== "string") return false;
  // One entry cannot be both current and a preview: current true with preview true is refused,
  // while current true with preview absent or false passes.
  return !(value.current && value.preview === true);
}
