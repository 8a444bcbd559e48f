// Release store on disk: one folder per release (named by the SHA-256 of its release.json, holding it
// and its asset files) and one catalogue file with the operator's choices.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { copyFile, mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import {
  RELEASE_ID_PATTERN,
  SHA256_PATTERN,
  VERSION_TEXT_PATTERN,
  type CatalogueAnswer,
  type CatalogueEntry,
  type DownloadType,
  type ReleaseDetailAnswer,
  type ReleaseRecord,
} from "../src/core";

export const RECORD_FILE = "release.json";
const CATALOGUE_FILE = "catalogue.json";

interface CatalogueState {
  current: string;
  releases: Record<string, { preview: boolean; published_at: string; withdrawn?: boolean }>;
}

export interface StoredAsset {
  path: string;
  file: string;
  bytes: number;
  sha256: string;
  type: DownloadType;
}

interface LoadedRelease {
  id: string;
  record: ReleaseRecord;
  assets: Map<string, StoredAsset>;
}

/** Asset names the store accepts: plain file names, nothing that could leave the folder. */
export function isAssetName(file: unknown): file is string {
  return (
    typeof file === "string" &&
    file.length > 0 &&
    file.length <= 200 &&
    file !== "." &&
    file !== ".." &&
    file !== RECORD_FILE &&
    !/[/\\\0]/.test(file) &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f]/.test(file)
  );
}

/** `name` inside `folder`, or undefined when the joined path would lead out of it. */
export function pathWithin(folder: string, name: string): string | undefined {
  const path = join(folder, name);
  const rel = relative(folder, path);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !rel.includes(sep) ? path : undefined;
}

/** Every asset descriptor a record names, with the download type it belongs to. */
export function recordAssets(
  record: ReleaseRecord,
): { file: string; bytes: number; sha256: string; type: DownloadType }[] {
  const found: { file: string; bytes: number; sha256: string; type: DownloadType }[] = [];
  const add = (value: unknown, type: DownloadType, where: string) => {
    const asset = value as { file?: unknown; bytes?: unknown; sha256?: unknown } | undefined;
    if (!asset || typeof asset !== "object") throw new ReleaseError(`${where}: not an asset descriptor`);
    if (!isAssetName(asset.file)) throw new ReleaseError(`${where}: bad file name`);
    if (typeof asset.bytes !== "number" || !Number.isSafeInteger(asset.bytes) || asset.bytes < 0) {
      throw new ReleaseError(`${where}: bad size`);
    }
    if (typeof asset.sha256 !== "string" || !SHA256_PATTERN.test(asset.sha256)) {
      throw new ReleaseError(`${where}: bad sha256`);
    }
    found.push({ file: asset.file, bytes: asset.bytes, sha256: asset.sha256, type });
  };
  if (!Array.isArray(record.segments) || record.segments.length === 0)
    throw new ReleaseError("segments: missing");
  record.segments.forEach((segment, index) => add(segment, "firmware", `segments[${index}]`));
  if (record.resource_bundle !== undefined) add(record.resource_bundle, "resources", "resource_bundle");
  if (record.resources !== undefined) {
    if (!Array.isArray(record.resources)) throw new ReleaseError("resources: not an array");
    record.resources.forEach((resource, index) => {
      add(resource, "resources", `resources[${index}]`);
      if (resource.gzip !== undefined) add(resource.gzip, "resources", `resources[${index}].gzip`);
    });
  }
  if (record.font !== undefined) {
    add(record.font, "resources", "font");
    if (record.font.gzip !== undefined) add(record.font.gzip, "resources", "font.gzip");
  }
  const byName = new Map<string, (typeof found)[number]>();
  for (const asset of found) {
    const other = byName.get(asset.file);
    if (other && (other.sha256 !== asset.sha256 || other.bytes !== asset.bytes)) {
      throw new ReleaseError(`${asset.file}: named twice with different contents`);
    }
    // A file shared by firmware and resources is gated as firmware.
    if (!other || asset.type === "firmware") byName.set(asset.file, asset);
  }
  return [...byName.values()];
}

export class ReleaseError extends Error {}

/** The checks of the installer's own release detail and catalogue entry, applied before publishing. */
export function checkRecordShape(record: unknown): asserts record is ReleaseRecord {
  if (!record || typeof record !== "object" || Array.isArray(record))
    throw new ReleaseError("record: not an object");
  const r = record as ReleaseRecord;
  if (typeof r.version !== "string" || !VERSION_TEXT_PATTERN.test(r.version))
    throw new ReleaseError("version: invalid");
  const resourceVersion = r.resource_version ?? "";
  if (
    typeof resourceVersion !== "string" ||
    (resourceVersion !== "" && !VERSION_TEXT_PATTERN.test(resourceVersion))
  ) {
    throw new ReleaseError("resource_version: invalid");
  }
  if (
    r.product !== undefined &&
    (typeof r.product !== "string" || !/^[a-z0-9][a-z0-9-]{0,63}$/.test(r.product))
  ) {
    throw new ReleaseError("product: invalid");
  }
}

async function fileDigest(path: string): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash("sha256");
  let bytes = 0;
  for await (const chunk of createReadStream(path)) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  return { bytes, sha256: hash.digest("hex") };
}

export type ReleaseValidator = (
  record: ReleaseRecord,
  readAsset: (file: string) => Promise<Uint8Array>,
) => Promise<void> | void;

export class ReleaseStore {
  private state: CatalogueState = { current: "", releases: {} };
  private stateStamp = -1;
  private readonly loaded = new Map<string, LoadedRelease>();

  constructor(readonly root: string) {}

  private get cataloguePath(): string {
    return join(this.root, CATALOGUE_FILE);
  }

  /** The catalogue file as it is now; re-read only when it changed (operator commands write it). */
  private async readState(): Promise<CatalogueState> {
    let stamp: number;
    try {
      const info = await stat(this.cataloguePath);
      stamp = info.mtimeMs * 1000 + info.size;
    } catch {
      this.state = { current: "", releases: {} };
      this.stateStamp = -1;
      return this.state;
    }
    if (stamp !== this.stateStamp) {
      const parsed = JSON.parse(await readFile(this.cataloguePath, "utf8")) as CatalogueState;
      this.state = { current: parsed.current ?? "", releases: parsed.releases ?? {} };
      this.stateStamp = stamp;
    }
    return this.state;
  }

  private async writeState(state: CatalogueState): Promise<void> {
    await mkdir(this.root, { recursive: true });
    const temp = join(this.root, `.${CATALOGUE_FILE}.${randomBytes(6).toString("hex")}`);
    await writeFile(temp, JSON.stringify(state, null, 2) + "\n");
    await rename(temp, this.cataloguePath);
    this.stateStamp = -1;
  }

  private async load(id: string): Promise<LoadedRelease | undefined> {
    if (!RELEASE_ID_PATTERN.test(id)) return undefined;
    const cached = this.loaded.get(id);
    if (cached) return cached;
    const folder = join(this.root, id);
    let text: Buffer;
    try {
      text = await readFile(join(folder, RECORD_FILE));
    } catch {
      return undefined;
    }
    // The folder name is the digest of its record: a record changed on disk no longer matches.
    if (createHash("sha256").update(text).digest("hex") !== id) return undefined;
    const record = JSON.parse(text.toString("utf8")) as ReleaseRecord;
    const assets = new Map<string, StoredAsset>();
    for (const asset of recordAssets(record)) {
      const path = pathWithin(folder, asset.file);
      if (path) assets.set(asset.file, { ...asset, path });
    }
    const release = { id, record, assets };
    this.loaded.set(id, release);
    return release;
  }

  private entryOf(release: LoadedRelease, state: CatalogueState): CatalogueEntry {
    const meta = state.releases[release.id];
    const entry: CatalogueEntry = {
      id: release.id,
      firmware_version: release.record.version,
      resource_version: release.record.resource_version ?? "",
      current: state.current === release.id,
      preview: meta.preview && state.current !== release.id,
      published_at: meta.published_at,
    };
    if (release.record.product) entry.product = release.record.product;
    return entry;
  }

  private async listed(): Promise<{ state: CatalogueState; releases: LoadedRelease[] }> {
    const state = await this.readState();
    const releases: LoadedRelease[] = [];
    for (const [id, meta] of Object.entries(state.releases)) {
      if (meta.withdrawn) continue;
      const release = await this.load(id);
      if (release) releases.push(release);
    }
    return { state, releases };
  }

  async catalogue(): Promise<CatalogueAnswer> {
    const { state, releases } = await this.listed();
    const entries = releases.map((release) => this.entryOf(release, state));
    entries.sort((a, b) => (b.published_at ?? "").localeCompare(a.published_at ?? ""));
    // An answer whose current is missing would be refused whole by the installer; offer nothing instead.
    if (!entries.some((entry) => entry.current)) return { releases: [], current: "" };
    return { releases: entries, current: state.current };
  }

  async detail(id: string): Promise<ReleaseDetailAnswer | undefined> {
    const { state, releases } = await this.listed();
    const release = releases.find((candidate) => candidate.id === id);
    if (!release || !releases.some((candidate) => candidate.id === state.current)) return undefined;
    return {
      id,
      asset_base_url: `/releases/${id}/`,
      release: release.record,
      entry: this.entryOf(release, state),
    };
  }

  /** A downloadable asset of a listed release; undefined for anything else. */
  async asset(id: string, file: string): Promise<StoredAsset | undefined> {
    if (!RELEASE_ID_PATTERN.test(id) || !isAssetName(file)) return undefined;
    const state = await this.readState();
    const meta = state.releases[id];
    if (!meta || meta.withdrawn) return undefined;
    return (await this.load(id))?.assets.get(file);
  }

  async hasCurrent(): Promise<boolean> {
    return (await this.catalogue()).current !== "";
  }

  /**
   * Copies a built release (a folder with release.json and its assets) into the store after checking
   * every asset against the record and running the installer's validators. Answers the release id.
   */
  async publish(
    source: string,
    options: {
      preview?: boolean;
      makeCurrent?: boolean;
      publishedAt?: string;
      validators?: ReleaseValidator[];
    } = {},
  ): Promise<string> {
    let text: Buffer;
    try {
      text = await readFile(join(source, RECORD_FILE));
    } catch {
      throw new ReleaseError(`${join(source, RECORD_FILE)}: missing`);
    }
    const id = createHash("sha256").update(text).digest("hex");
    let record: unknown;
    try {
      record = JSON.parse(text.toString("utf8"));
    } catch {
      throw new ReleaseError("release.json: not JSON");
    }
    checkRecordShape(record);
    const assets = recordAssets(record);
    for (const asset of assets) {
      let actual: { bytes: number; sha256: string };
      try {
        actual = await fileDigest(join(source, asset.file));
      } catch {
        throw new ReleaseError(`${asset.file}: missing`);
      }
      if (actual.bytes !== asset.bytes || actual.sha256 !== asset.sha256) {
        throw new ReleaseError(`${asset.file}: size or sha256 differs from the record`);
      }
    }
    const readAsset = async (file: string): Promise<Uint8Array> => {
      if (!assets.some((asset) => asset.file === file)) throw new ReleaseError(`${file}: not in the record`);
      return new Uint8Array(await readFile(join(source, file)));
    };
    for (const validate of options.validators ?? []) {
      try {
        await validate(record, readAsset);
      } catch (error) {
        throw new ReleaseError(`refused by the installer's checks: ${(error as Error).message}`);
      }
    }

    const folder = join(this.root, id);
    if (!(await this.load(id))) {
      const temp = join(this.root, `.incoming-${randomBytes(6).toString("hex")}`);
      await mkdir(temp, { recursive: true });
      try {
        for (const asset of assets) await copyFile(join(source, asset.file), join(temp, asset.file));
        await writeFile(join(temp, RECORD_FILE), text);
        await rm(folder, { recursive: true, force: true });
        await rename(temp, folder);
      } catch (error) {
        await rm(temp, { recursive: true, force: true });
        throw error;
      }
    }
    const state = structuredClone(await this.readState());
    const previous = state.releases[id];
    state.releases[id] = {
      preview: options.preview ?? previous?.preview ?? false,
      published_at: previous?.published_at ?? options.publishedAt ?? new Date().toISOString(),
    };
    const makeCurrent = options.makeCurrent ?? (!state.current && !options.preview);
    if (makeCurrent) {
      state.current = id;
      state.releases[id].preview = false;
    }
    await this.writeState(state);
    return id;
  }

  private async change(id: string, edit: (state: CatalogueState) => void): Promise<void> {
    const state = structuredClone(await this.readState());
    if (!state.releases[id] || !(await this.load(id))) throw new ReleaseError(`no release ${id}`);
    edit(state);
    await this.writeState(state);
  }

  /** Makes a release the recommended one (and stable: a current release is never alpha). */
  setCurrent(id: string): Promise<void> {
    return this.change(id, (state) => {
      if (state.releases[id].withdrawn) throw new ReleaseError("withdrawn releases cannot be current");
      state.current = id;
      state.releases[id].preview = false;
    });
  }

  /** Moves a release to the alpha channel (true) or back to stable (false). */
  setPreview(id: string, preview: boolean): Promise<void> {
    return this.change(id, (state) => {
      if (preview && state.current === id) throw new ReleaseError("the current release cannot be alpha");
      state.releases[id].preview = preview;
    });
  }

  /** Takes a release out of the catalogue; its assets are no longer served. */
  withdraw(id: string): Promise<void> {
    return this.change(id, (state) => {
      const others = Object.entries(state.releases).filter(
        ([other, meta]) => other !== id && !meta.withdrawn,
      );
      if (state.current === id && others.length > 0) {
        throw new ReleaseError("mark another release current before withdrawing the current one");
      }
      state.releases[id].withdrawn = true;
      if (state.current === id) state.current = "";
    });
  }

  /** Every release with its catalogue state, withdrawn ones included (for the operator). */
  async list(): Promise<
    {
      id: string;
      version: string;
      current: boolean;
      preview: boolean;
      withdrawn: boolean;
      published_at: string;
    }[]
  > {
    const state = await this.readState();
    const rows = [];
    for (const [id, meta] of Object.entries(state.releases)) {
      const release = await this.load(id);
      rows.push({
        id,
        version: release?.record.version ?? "?",
        current: state.current === id,
        preview: meta.preview,
        withdrawn: meta.withdrawn === true,
        published_at: meta.published_at,
      });
    }
    return rows;
  }
}
