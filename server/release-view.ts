// The releases as the service answers them: worked out once and kept in memory, so status and
// catalogue requests touch no file. Operator changes are learnt from a watch on the store's folder
// (at once on a local disk) and from a look every `checkMs` (network shares, where no watch sees
// another machine's change): every process serves a change within `checkMs` of it.
import { watch, type FSWatcher } from "node:fs";
import { mkdir } from "node:fs/promises";
// The timers of Node itself: a page's test environment may replace the global ones.
import { clearInterval, setInterval } from "node:timers";
import { RELEASE_ID_PATTERN, type ReleaseDetailAnswer } from "../src/contract";
import { isAssetName } from "./release-records";
import type { ReleaseSnapshot, ReleaseStore, StoredAsset } from "./releases";

export class ReleaseView {
  private snap: ReleaseSnapshot = {
    catalogue: { releases: [], current: "" },
    details: new Map(),
    served: new Map(),
  };
  /** The answers as sent: serialised once per change. */
  private texts = { catalogue: "", status: "" };
  private running: Promise<void> | undefined;
  private again = false;
  private watcher: FSWatcher | undefined;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly store: ReleaseStore,
    private readonly options: { checkMs: number; onError?: (error: unknown) => void },
  ) {
    this.publish();
  }

  /** Proves every release, then keeps the answers up to date until `close`. */
  async start(): Promise<void> {
    await this.store.verifyAll();
    await this.refresh();
    try {
      await mkdir(this.store.root, { recursive: true });
      this.watcher = watch(this.store.root, () => void this.refresh());
      this.watcher.on("error", () => this.watcher?.close());
    } catch {
      // No watch here (a read-only share): the periodic look alone keeps the answers current.
    }
    // A look already under way when the time comes is joined, not doubled.
    this.timer = setInterval(() => void this.refresh(), this.options.checkMs).unref();
  }

  /** Works the answers out again; calls while one runs are joined into one more round after it. */
  refresh(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const round = async () => {
      do {
        this.again = false;
        try {
          this.snap = await this.store.snapshot();
          this.publish();
        } catch (error) {
          // A catalogue being written by hand, say: the answers stay as they were until it reads.
          this.options.onError?.(error);
        }
      } while (this.again && !this.closed);
    };
    this.running = round().finally(() => (this.running = undefined));
    return this.running;
  }

  private publish(): void {
    this.texts = {
      catalogue: JSON.stringify(this.snap.catalogue),
      status: JSON.stringify({ release_available: this.snap.catalogue.current !== "" }),
    };
  }

  /** The status answer as JSON text. */
  get statusText(): string {
    return this.texts.status;
  }

  /** The catalogue answer as JSON text. */
  get catalogueText(): string {
    return this.texts.catalogue;
  }

  detail(id: string): ReleaseDetailAnswer | undefined {
    return this.snap.details.get(id);
  }

  /** A downloadable asset of a served release, its file looked at once more before it is sent. */
  async asset(id: string, file: string): Promise<StoredAsset | undefined> {
    if (!RELEASE_ID_PATTERN.test(id) || !isAssetName(file)) return undefined;
    const asset = this.snap.served.get(id)?.assets.get(file);
    if (!asset) return undefined;
    if (await this.store.stillSound(id, asset)) return asset;
    // Found changed just now: the catalogue stops offering its release before this answer goes out.
    await this.refresh();
    return undefined;
  }

  close(): void {
    this.closed = true;
    clearInterval(this.timer);
    this.watcher?.close();
  }
}
