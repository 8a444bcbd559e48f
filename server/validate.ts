// The installer's own checks of a release, run before the service publishes it.
import { validateReleaseSegments, type ReleaseSegment } from "../src/flash";
import { buildResourcePlan, hasResourcePlan, type ResourceRelease } from "../src/init";
import { isCatalogueEntry } from "../src/contract";
import type { ReleaseValidator } from "./releases";

/** Flash images against the two layouts; the segments are read from the release folder. */
export const flashImagesValidator: ReleaseValidator = async (record, readAsset) => {
  const segments: ReleaseSegment[] = [];
  for (const segment of record.segments) {
    segments.push({ ...segment, data: await readAsset(segment.file) });
  }
  await validateReleaseSegments(segments);
};

/** The resource plan (bundle, files or font-only) within every limit the installer applies. */
export const resourcePlanValidator: ReleaseValidator = async (record) => {
  if (hasResourcePlan(record as ResourceRelease)) await buildResourcePlan(record as ResourceRelease);
};

/** The catalogue entry the record turns into must be one the installer accepts. */
export const catalogueEntryValidator: ReleaseValidator = (record) => {
  const entry = {
    id: "0".repeat(64),
    firmware_version: record.version,
    resource_version: record.resource_version ?? "",
    current: false,
    ...(record.product ? { product: record.product } : {}),
  };
  if (!isCatalogueEntry(entry)) throw new Error("invalid_release_selection");
};

export const installerValidators: ReleaseValidator[] = [
  catalogueEntryValidator,
  flashImagesValidator,
  resourcePlanValidator,
];
