import { codeError, isRecord } from "../core";
import {
  PRODUCT_ID,
  endpointPath,
  isCatalogueEntry,
  isReleaseId,
  type CatalogueEntry,
  type ReleaseDetailAnswer,
} from "../contract";

export type ReleaseChannel = "stable" | "alpha";

/** A release detail answer whose `entry` is the matched catalogue entry. */
export interface ReleaseSelection extends ReleaseDetailAnswer {
  entry: CatalogueEntry;
}

/** The `request` the catalogue is given: `serviceRequest` on the page's origin. */
export type CatalogueRequest = (path: string) => Promise<unknown>;

export function entryProduct(entry: CatalogueEntry): string {
  return entry.product ?? PRODUCT_ID;
}

export function entryChannel(entry: CatalogueEntry): ReleaseChannel {
  return entry.preview === true ? "alpha" : "stable";
}

const versionCollator = new Intl.Collator("en", { sensitivity: "variant", numeric: true });

/**
 * The entries of one channel and product, newest first: versions by numeric collation, then
 * `published_at` by the user's locale (a missing one last), then the service's current release.
 */
export function orderReleases(
  entries: readonly CatalogueEntry[],
  channel: ReleaseChannel,
  product: string = PRODUCT_ID,
  locale?: string | string[],
): CatalogueEntry[] {
  const dateCollator = new Intl.Collator(locale, { numeric: false });
  return entries
    .filter((entry) => entryProduct(entry) === product && entryChannel(entry) === channel)
    .sort(
      (a, b) =>
        versionCollator.compare(b.firmware_version, a.firmware_version) ||
        dateCollator.compare(b.published_at ?? "", a.published_at ?? "") ||
        Number(b.current) - Number(a.current),
    );
}

/** The release catalogue of the service: the last accepted entries and the current selection. */
export class ReleaseCatalogue {
  #entries: readonly CatalogueEntry[] = [];
  #selected: ReleaseSelection | null = null;
  #current = "";
  #revision = 0;
  readonly #request: CatalogueRequest;
  readonly #locale?: string | string[];

  constructor(request: CatalogueRequest, locale?: string | string[]) {
    this.#request = request;
    this.#locale = locale;
  }

  get entries(): readonly CatalogueEntry[] {
    return this.#entries;
  }

  get selected(): ReleaseSelection | null {
    return this.#selected;
  }

  get revision(): number {
    return this.#revision;
  }

  /** The id of the service's current release in the last accepted catalogue. */
  get current(): string {
    return this.#current;
  }

  /** Drops the selection (its release has left the catalogue); a select still in flight is dropped too. */
  forget(): void {
    this.#selected = null;
    this.#revision += 1;
  }

  order(channel: ReleaseChannel, product?: string): CatalogueEntry[] {
    return orderReleases(this.#entries, channel, product, this.#locale);
  }

  /** Loads the catalogue; a malformed one changes nothing. */
  async refresh(channel?: ReleaseChannel, product?: string): Promise<ReleaseSelection | null> {
    const answer = await this.#request(endpointPath("releases"));
    const entries = acceptCatalogue(answer);
    const current = (answer as { current: unknown }).current;
    this.#entries = Object.freeze(entries);
    this.#current = typeof current === "string" ? current : "";

    if (!this.#selected && typeof current === "string" && current !== "") {
      const id = channel ? this.order(channel, product)[0]?.id : current;
      if (id) return this.select(id);
    }
    if (this.#selected) {
      const id = this.#selected.id;
      const entry = entries.find((candidate) => candidate.id === id);
      if (!entry) throw codeError("release_unavailable");
      this.#selected = { ...this.#selected, entry };
    }
    return this.#selected;
  }

  /** Loads and cross-checks one release; an answer overtaken by a later select is dropped. */
  async select(id: string): Promise<ReleaseSelection | null> {
    if (!isReleaseId(id)) throw codeError("invalid_release_selection");
    this.#revision += 1;
    const revision = this.#revision;
    const answer = await this.#request(endpointPath("releaseDetail", { id }));
    const selection = acceptDetail(answer, id, this.#entries);
    if (this.#revision !== revision) return this.#selected;
    this.#selected = selection;
    return selection;
  }
}

function acceptCatalogue(answer: unknown): CatalogueEntry[] {
  const invalid = () => codeError("invalid_release_selection");
  if (!isRecord(answer) || !Array.isArray(answer.releases)) throw invalid();
  const releases: unknown[] = answer.releases;
  const ids = new Set<string>();
  for (const entry of releases) {
    if (!isCatalogueEntry(entry) || ids.has(entry.id)) throw invalid();
    ids.add(entry.id);
  }
  if (releases.length > 0 && !(typeof answer.current === "string" && ids.has(answer.current)))
    throw invalid();
  return releases as CatalogueEntry[];
}

function acceptDetail(answer: unknown, id: string, entries: readonly CatalogueEntry[]): ReleaseSelection {
  const invalid = () => codeError("invalid_release_selection");
  if (!isRecord(answer) || answer.id !== id) throw invalid();
  const entry = answer.entry !== undefined ? answer.entry : entries.find((candidate) => candidate.id === id);
  if (!isCatalogueEntry(entry) || entry.id !== id) throw invalid();
  if (answer.asset_base_url !== `/releases/${id}/`) throw invalid();
  const release = answer.release;
  if (!isRecord(release)) throw invalid();
  if (release.product !== undefined && release.product !== null && release.product !== "") {
    if (release.product !== entryProduct(entry)) throw invalid();
  }
  if (release.version !== entry.firmware_version) throw invalid();
  const resourceVersion = release.resource_version ?? "";
  if (resourceVersion !== entry.resource_version) throw invalid();
  return { ...(answer as unknown as ReleaseDetailAnswer), entry };
}

const ASSET_BASE = /^\/releases\/[0-9a-f]{64}\/$/;

/** The download address of one asset file of a release. */
export function assetAddress(base: string, file: string): string {
  if (typeof base !== "string" || !ASSET_BASE.test(base)) throw codeError("invalid_release_selection");
  if (typeof file !== "string" || file === "" || file === "." || file === "..") {
    throw codeError("invalid_release_selection");
  }
  if (file.includes("/") || file.includes("\\")) throw codeError("invalid_release_selection");
  let encoded: string;
  try {
    encoded = encodeURIComponent(file);
  } catch {
    // A lone surrogate has no UTF-8 form.
    throw codeError("invalid_release_selection");
  }
  return `${base}${encoded}?install=auto`;
}
