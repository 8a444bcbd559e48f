// Release store on disk: one folder per release (named by the SHA-256 of its release.json, holding it
// and its asset files) and one catalogue file with the operator's choices.
import { createHash, randomBytes } from "node:crypto";
import type { Stats } from "node:fs";
import { copyFile, mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  RELEASE_ID_PATTERN,
  type CatalogueAnswer,
  type CatalogueEntry,
  type DownloadType,
  type ReleaseDetailAnswer,
  type ReleaseRecord,
} from "../src/contract";
import { withCatalogueLock } from "./catalogue-lock";
import {
  RECORD_FILE,
  ReleaseError,
  checkRecordShape,
  fileDigest,
  isAssetName,
  pathWithin,
  recordAssets,
} from "./release-records";

export {
  RECORD_FILE,
  ReleaseError,
  checkRecordShape,
  isAssetName,
  pathWithin,
  recordAssets,
} from "./release-records";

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

/** The releases as served at one moment. */
export interface ReleaseSnapshot {
  catalogue: CatalogueAnswer;
  /** Detail answers by release id. */
  details: Map<string, ReleaseDetailAnswer>;
  /** The listed, sound releases by id. */
  served: Map<string, LoadedRelease>;
}

export interface LoadedRelease {
  id: string;
  record: ReleaseRecord;
  assets: Map<string, StoredAsset>;
}

export type ReleaseValidator = (
  record: ReleaseRecord,
  readAsset: (file: string) => Promise<Uint8Array>,
) => Promise<void> | void;

export interface StoreProblem {
  /** The release concerned. */
  release: string;
  /** What is wrong, for the operator. */
  problem: string;
}

/** Size, time and inode of a file: when none of them changed, the file is taken as proved. */
const stampOf = (info: Stats) => `${info.size}:${info.mtimeMs}:${info.ino}`;

/** A stamp no file has: the file is hashed again at its next look, whatever its stamp then. */
const UNPROVED = "unproved";

/** What the store last proved of one release folder. */
interface Proof {
  /** Stamp of release.json as proved. */
  recordStamp: string;
  /** Stamps of the asset files as proved. */
  assetStamps: Map<string, string>;
  /** The release as its record describes it, when the record is sound. */
  parsed?: LoadedRelease;
  /** Asset files found wrong, with their stamp then: looked at again once the stamp changes. */
  broken: Map<string, string>;
  /** Why it is not served, while it is not. */
  problem?: string;
}

const soundRelease = (proof: Proof | undefined) =>
  proof?.parsed && proof.broken.size === 0 ? proof.parsed : undefined;

async function stampAt(path: string): Promise<string> {
  try {
    return stampOf(await stat(path));
  } catch {
    return "";
  }
}

export class ReleaseStore {
  private state: CatalogueState = { current: "", releases: {} };
  private stateStamp = "";
  private readonly proofs = new Map<string, Proof>();
  private readonly proving = new Map<string, Promise<Proof>>();
  private reportedFallback = "";

  constructor(
    readonly root: string,
    private readonly options: {
      /** Told of every release the store stops serving, and of a current release it replaces. */
      onProblem?: (problem: StoreProblem) => void;
      /** Told of a release served again because its files were put back as they were. */
      onMended?: (release: string) => void;
      /** Told whenever what the store serves may have changed; its own changes wait for the answer. */
      onChange?: () => Promise<void> | void;
    } = {},
  ) {}

  private get cataloguePath(): string {
    return join(this.root, CATALOGUE_FILE);
  }

  /** The catalogue file as it is now; re-read only when it changed (operator commands write it). */
  private async readState(fresh = false): Promise<CatalogueState> {
    let stamp: string;
    try {
      // Every write is a new file, so its inode tells two writes apart within one tick of a coarse
      // clock (network shares), even when size and time are the same.
      stamp = stampOf(await stat(this.cataloguePath));
    } catch {
      this.state = { current: "", releases: {} };
      this.stateStamp = "";
      return this.state;
    }
    if (fresh || stamp !== this.stateStamp) {
      const parsed = JSON.parse(await readFile(this.cataloguePath, "utf8")) as CatalogueState;
      this.state = { current: parsed.current ?? "", releases: parsed.releases ?? {} };
      this.stateStamp = stamp;
    }
    return this.state;
  }

  private async writeState(state: CatalogueState): Promise<void> {
    await mkdir(this.root, { recursive: true });
    const temp = join(this.root, `.${CATALOGUE_FILE}.${randomBytes(6).toString("hex")}`);
    try {
      await writeFile(temp, JSON.stringify(state, null, 2) + "\n");
      await rename(temp, this.cataloguePath);
    } catch (error) {
      // A full disk: the catalogue stays as it was, and no half-written copy is left beside it.
      await rm(temp, { force: true });
      throw error;
    }
    this.stateStamp = "";
    await this.options.onChange?.();
  }

  private locked<T>(work: () => Promise<T>): Promise<T> {
    return withCatalogueLock(this.root, work);
  }

  private report(problem: StoreProblem): void {
    this.options.onProblem?.(problem);
  }

  /** The sound release in a folder; proved again only when its release.json changed. */
  private async load(id: string): Promise<LoadedRelease | undefined> {
    if (!RELEASE_ID_PATTERN.test(id)) return undefined;
    let info: Stats;
    try {
      info = await stat(join(this.root, id, RECORD_FILE));
    } catch {
      return undefined;
    }
    const known = this.proofs.get(id);
    if (known && known.recordStamp === stampOf(info)) {
      if (known.broken.size > 0) await this.recheck(id, known);
      return soundRelease(known);
    }
    return soundRelease(await this.prove(id));
  }

  /** Looks again at the broken files whose stamp changed: one put back as it was is served again. */
  private async recheck(id: string, proof: Proof): Promise<void> {
    const release = proof.parsed;
    if (!release) return;
    for (const [file, stamp] of [...proof.broken]) {
      const asset = release.assets.get(file);
      const now = asset ? await stampAt(asset.path) : "";
      if (!asset || now === stamp || now === "") {
        if (now !== stamp) proof.broken.set(file, now);
        continue;
      }
      if (await this.proveFile(asset.path, asset, proof.assetStamps)) proof.broken.set(file, now);
      else proof.broken.delete(file);
    }
    if (proof.broken.size === 0) {
      proof.problem = undefined;
      this.options.onMended?.(id);
      void this.options.onChange?.();
    }
  }

  /** Takes an asset out of service (it was found changed): its release is not served until mended. */
  private breakAsset(id: string, proof: Proof, file: string, stamp: string, problem: string): void {
    const wasSound = soundRelease(proof) !== undefined;
    proof.broken.set(file, stamp);
    proof.problem = problem;
    if (wasSound) {
      this.report({ release: id, problem });
      void this.options.onChange?.();
    }
  }

  /** An answer found the file it sent different from its record (changed while being sent). */
  assetChanged(id: string, file: string): void {
    const proof = this.proofs.get(id);
    if (!proof?.parsed?.assets.has(file)) return;
    this.breakAsset(id, proof, file, UNPROVED, `${file}: changed on disk while it was being sent`);
  }

  private prove(id: string): Promise<Proof> {
    let running = this.proving.get(id);
    if (!running) {
      running = this.proveFolder(id).finally(() => this.proving.delete(id));
      this.proving.set(id, running);
    }
    return running;
  }

  /** Checks the record against the folder's name and every asset against the record. */
  private async proveFolder(id: string): Promise<Proof> {
    const folder = join(this.root, id);
    const recordPath = join(folder, RECORD_FILE);
    const proof: Proof = { recordStamp: "", assetStamps: new Map(), broken: new Map() };
    const check = async (): Promise<LoadedRelease | string> => {
      let text: Buffer;
      try {
        proof.recordStamp = stampOf(await stat(recordPath));
        text = await readFile(recordPath);
      } catch {
        return "release.json: unreadable";
      }
      // The folder name is the digest of its record: a record changed on disk no longer matches.
      if (createHash("sha256").update(text).digest("hex") !== id) return "release.json: changed on disk";
      let listed: ReturnType<typeof recordAssets>;
      let record: ReleaseRecord;
      try {
        record = JSON.parse(text.toString("utf8")) as ReleaseRecord;
        listed = recordAssets(record);
      } catch (error) {
        return `release.json: ${(error as Error).message}`;
      }
      const assets = new Map<string, StoredAsset>();
      for (const asset of listed) {
        const path = pathWithin(folder, asset.file);
        if (!path) return `${asset.file}: not a file of the release folder`;
        assets.set(asset.file, { ...asset, path });
      }
      proof.parsed = { id, record, assets };
      for (const asset of assets.values()) {
        const stamp = await stampAt(asset.path);
        const problem = await this.proveFile(asset.path, asset, proof.assetStamps);
        if (problem) {
          proof.broken.set(asset.file, stamp);
          proof.problem ??= problem;
        }
      }
      return proof.parsed;
    };
    const outcome = await check();
    if (typeof outcome === "string") proof.problem = outcome;
    if (proof.problem) this.report({ release: id, problem: proof.problem });
    this.proofs.set(id, proof);
    void this.options.onChange?.();
    return proof;
  }

  /** Hashes one asset file; answers what is wrong with it, or records its stamp as proved. */
  private async proveFile(
    path: string,
    asset: { file: string; bytes: number; sha256: string },
    stamps: Map<string, string>,
  ): Promise<string | undefined> {
    try {
      const stamp = stampOf(await stat(path));
      const actual = await fileDigest(path);
      if (actual.bytes !== asset.bytes || actual.sha256 !== asset.sha256) {
        return `${asset.file}: size or sha256 differs from the record`;
      }
      stamps.set(asset.file, stamp);
      return undefined;
    } catch {
      return `${asset.file}: missing or unreadable`;
    }
  }

  /** Whether a served asset is still the proved file: a stat while it is, a hash once it changed. */
  async stillSound(id: string, asset: StoredAsset): Promise<boolean> {
    const proof = this.proofs.get(id);
    if (!soundRelease(proof)) return false;
    const stamp = await stampAt(asset.path);
    if (stamp && proof!.assetStamps.get(asset.file) === stamp) return true;
    const problem = stamp
      ? await this.proveFile(asset.path, asset, proof!.assetStamps)
      : `${asset.file}: missing`;
    if (!problem) return true;
    this.breakAsset(id, proof!, asset.file, stamp, problem);
    return false;
  }

  /** Proves every release the catalogue names (at start); the unsound ones are reported and not served. */
  async verifyAll(): Promise<void> {
    const state = await this.readState();
    for (const id of Object.keys(state.releases)) {
      if (RELEASE_ID_PATTERN.test(id)) await this.prove(id);
    }
  }

  private entryOf(release: LoadedRelease, state: CatalogueState, current: string): CatalogueEntry {
    const meta = state.releases[release.id];
    const entry: CatalogueEntry = {
      id: release.id,
      firmware_version: release.record.version,
      resource_version: release.record.resource_version ?? "",
      current: current === release.id,
      preview: meta.preview && current !== release.id,
      published_at: meta.published_at,
    };
    if (release.record.product) entry.product = release.record.product;
    return entry;
  }

  /**
   * The operator's current release; while it cannot be served, the newest stable release that can,
   * so that one unsound release does not take every other one out of the catalogue.
   */
  private currentOf(state: CatalogueState, releases: LoadedRelease[]): string {
    if (!state.current || releases.some((release) => release.id === state.current)) {
      this.reportedFallback = "";
      return state.current;
    }
    const stable = releases
      .filter((release) => !state.releases[release.id].preview)
      .sort((a, b) => state.releases[b.id].published_at.localeCompare(state.releases[a.id].published_at));
    const fallback = stable[0]?.id ?? "";
    if (fallback !== this.reportedFallback) {
      this.reportedFallback = fallback;
      this.report({
        release: state.current,
        problem: fallback
          ? `the current release is not served; recommending ${fallback} until it is mended`
          : "the current release is not served and no other stable release can stand in",
      });
    }
    return fallback;
  }

  private async listed(): Promise<{ state: CatalogueState; releases: LoadedRelease[]; current: string }> {
    const state = await this.readState();
    const releases: LoadedRelease[] = [];
    for (const [id, meta] of Object.entries(state.releases)) {
      if (meta.withdrawn) continue;
      const release = await this.load(id);
      if (release) releases.push(release);
    }
    return { state, releases, current: this.currentOf(state, releases) };
  }

  /** Everything the service answers of the releases, worked out at once (the service keeps it). */
  async snapshot(): Promise<ReleaseSnapshot> {
    const { state, releases, current } = await this.listed();
    const entries = releases.map((release) => this.entryOf(release, state, current));
    entries.sort((a, b) => (b.published_at ?? "").localeCompare(a.published_at ?? ""));
    // An answer whose current is missing would be refused whole by the installer; offer nothing instead.
    const offered = entries.some((entry) => entry.current);
    const details = new Map<string, ReleaseDetailAnswer>();
    if (offered) {
      for (const release of releases) {
        details.set(release.id, {
          id: release.id,
          asset_base_url: `/releases/${release.id}/`,
          release: release.record,
          entry: this.entryOf(release, state, current),
        });
      }
    }
    return {
      catalogue: offered ? { releases: entries, current } : { releases: [], current: "" },
      details,
      served: new Map(releases.map((release) => [release.id, release])),
    };
  }

  async catalogue(): Promise<CatalogueAnswer> {
    return (await this.snapshot()).catalogue;
  }

  async detail(id: string): Promise<ReleaseDetailAnswer | undefined> {
    return (await this.snapshot()).details.get(id);
  }

  /** A downloadable asset of a listed, sound release; undefined for anything else. */
  async asset(id: string, file: string): Promise<StoredAsset | undefined> {
    if (!RELEASE_ID_PATTERN.test(id) || !isAssetName(file)) return undefined;
    const state = await this.readState();
    const meta = state.releases[id];
    if (!meta || meta.withdrawn) return undefined;
    const asset = (await this.load(id))?.assets.get(file);
    return asset && (await this.stillSound(id, asset)) ? asset : undefined;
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

    // The copy is made aside; only moving it in and writing the catalogue wait for other commands.
    let incoming: string | undefined;
    if (!(await this.load(id))) {
      incoming = join(this.root, `.incoming-${randomBytes(6).toString("hex")}`);
      await mkdir(incoming, { recursive: true });
      try {
        for (const asset of assets) await copyFile(join(source, asset.file), join(incoming, asset.file));
        await writeFile(join(incoming, RECORD_FILE), text);
      } catch (error) {
        await rm(incoming, { recursive: true, force: true });
        throw error;
      }
    }
    try {
      await this.locked(async () => {
        if (incoming && !(await this.load(id))) {
          const folder = join(this.root, id);
          await rm(folder, { recursive: true, force: true });
          await rename(incoming, folder);
          incoming = undefined;
          if (!(await this.load(id))) throw new ReleaseError(`${id}: the copy in the store is not sound`);
        }
        const state = structuredClone(await this.readState(true));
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
      });
    } finally {
      // Another command moved the same release in first, or the change failed.
      if (incoming) await rm(incoming, { recursive: true, force: true });
    }
    return id;
  }

  /** One catalogue change; a release to be recommended must be sound, one to be put aside need not. */
  private change(id: string, edit: (state: CatalogueState) => void, mustBeSound = false): Promise<void> {
    return this.locked(async () => {
      const state = structuredClone(await this.readState(true));
      if (!state.releases[id] || !RELEASE_ID_PATTERN.test(id)) throw new ReleaseError(`no release ${id}`);
      if (mustBeSound && !(await this.load(id))) {
        const problem = this.proofs.get(id)?.problem ?? "release folder missing";
        throw new ReleaseError(`release ${id} is not served: ${problem}`);
      }
      edit(state);
      await this.writeState(state);
    });
  }

  /** Makes a release the recommended one (and stable: a current release is never alpha). */
  setCurrent(id: string): Promise<void> {
    return this.change(
      id,
      (state) => {
        if (state.releases[id].withdrawn) throw new ReleaseError("withdrawn releases cannot be current");
        state.current = id;
        state.releases[id].preview = false;
      },
      true,
    );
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
