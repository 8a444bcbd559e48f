import { codeError, errorCode, onTextsChange, texts } from "../../core";
import { PRODUCT_ID, type CatalogueEntry } from "../../contract";
import {
  entryChannel,
  entryProduct,
  ReleaseCatalogue,
  type CatalogueRequest,
  type ReleaseChannel,
  type ReleaseSelection,
} from "../../service";

export interface ReleasePickerOptions {
  request: CatalogueRequest;
  /** The installer's lock predicate. */
  locked: () => boolean;
  onSelect: (selection: ReleaseSelection) => void;
  onError: (error: unknown) => void;
  onLoading?: (loading: boolean) => void;
  /** The notice line, told when the chosen release has left the catalogue and another is offered. */
  onNotice?: (text: string) => void;
  /** Locale of the `published_at` tie-break; the user's by default. */
  locale?: string | string[];
}

export interface ReleasePicker {
  sync(): void;
  readonly entries: readonly CatalogueEntry[];
  select(id: string): Promise<ReleaseSelection | null>;
  refresh(): Promise<ReleaseSelection | null>;
  ensure(): Promise<ReleaseSelection>;
  /** With no entry loaded, shows the empty state: an empty, disabled list and the "no versions" line. */
  showEmpty(): void;
}

/** "2024/3/7" in local time when the timestamp parses and lies after 1970, else none. */
export function publishedDate(publishedAt: string | undefined): string | undefined {
  if (!publishedAt) return undefined;
  const time = Date.parse(publishedAt);
  if (Number.isNaN(time)) return undefined;
  const date = new Date(time);
  if (date.getFullYear() <= 1970) return undefined;
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}

/** The detail line of the picker for a selected entry, or for none. */
export function releaseDetailText(entry: CatalogueEntry | undefined): string {
  const picker = texts().picker;
  if (!entry) return picker.none;
  return picker.detail(entry.resource_version, publishedDate(entry.published_at) ?? "");
}

/** The notice after the chosen release left the catalogue, naming the one offered instead (if any). */
export function withdrawnReleaseNotice(gone: CatalogueEntry, offered: CatalogueEntry | undefined): string {
  return texts().picker.withdrawn(gone.firmware_version, offered?.firmware_version ?? "");
}

/**
 * Drives the release picker inside `area`: the list `release-select`, the detail line
 * `data-release-detail` and, on the desktop page, the product selector `device-model` and the
 * channel buttons `release-channel`. Every text of the service is set as plain text.
 */
export function createReleasePicker(area: ParentNode, options: ReleasePickerOptions): ReleasePicker {
  const list = area.querySelector<HTMLSelectElement>("#release-select");
  const detail = area.querySelector<HTMLElement>("[data-release-detail]");
  if (!list || !detail) throw new Error("release picker controls missing");
  const product = area.querySelector<HTMLSelectElement>("#device-model");
  const channels = Array.from(area.querySelectorAll<HTMLInputElement>('input[name="release-channel"]'));
  const hasChannels = channels.length > 0;
  const catalogue = new ReleaseCatalogue(options.request, options.locale);
  const doc = list.ownerDocument;
  let loading = false;

  const currentProduct = () => (product && product.value) || PRODUCT_ID;
  const blocked = () => loading || options.locked();

  function sync(): void {
    const isBlocked = blocked();
    list!.disabled = isBlocked || catalogue.entries.length === 0;
    if (product) product.disabled = isBlocked;
    for (const button of channels) {
      const channel = button.value as ReleaseChannel;
      button.disabled = isBlocked || catalogue.order(channel, currentProduct()).length === 0;
    }
  }

  let drawn = false;
  function render(): void {
    drawn = true;
    const selected = catalogue.selected;
    const shownChannel: ReleaseChannel = selected ? entryChannel(selected.entry) : "stable";
    if (product && selected) product.value = entryProduct(selected.entry);
    const listed = hasChannels ? catalogue.order(shownChannel, currentProduct()) : [...catalogue.entries];
    for (const button of channels) button.checked = button.value === shownChannel;

    const options = listed.map((entry, index) => {
      let label = entry.firmware_version;
      if (listed.some((other) => other !== entry && other.firmware_version === entry.firmware_version)) {
        label += " · " + entry.id.slice(0, 8);
      }
      if (hasChannels && index === 0) label = texts().picker.latest(label);
      const option = doc.createElement("option");
      option.value = entry.id;
      option.textContent = label;
      return option;
    });
    list!.replaceChildren(...options);
    if (selected) list!.value = selected.id;
    detail!.textContent = releaseDetailText(selected?.entry);
    sync();
  }

  async function load(operation: () => Promise<ReleaseSelection | null>): Promise<ReleaseSelection | null> {
    loading = true;
    options.onLoading?.(true);
    sync();
    try {
      const result = await operation();
      if (result) options.onSelect(result);
      render();
      return result;
    } finally {
      loading = false;
      options.onLoading?.(false);
      sync();
    }
  }

  function choose(id: string | undefined): void {
    if (options.locked() || loading || !id || !catalogue.entries.some((entry) => entry.id === id)) {
      render();
      return;
    }
    load(() => catalogue.select(id)).catch((error: unknown) => {
      render();
      options.onError(error);
    });
  }

  list.addEventListener("change", () => choose(list.value));
  // Until the first draw the page's own loading text stands, and the page relabels that.
  onTextsChange(() => {
    if (drawn && !loading) render();
  });
  product?.addEventListener("change", () => choose(catalogue.order("stable", currentProduct())[0]?.id));
  for (const button of channels) {
    button.addEventListener("change", () => {
      if (!button.checked) return;
      choose(catalogue.order(button.value as ReleaseChannel, currentProduct())[0]?.id);
    });
  }

  const refreshCatalogue = () => catalogue.refresh(hasChannels ? "stable" : undefined, currentProduct());

  /**
   * A refresh that finds the chosen release gone drops it and offers what a first visit would get: the
   * newest stable release of the product (the service's current one on a page without channels). The
   * service is answering, so this is no failure of the poll.
   */
  async function refreshOrReplace(): Promise<ReleaseSelection | null> {
    const before = catalogue.selected;
    try {
      return await refreshCatalogue();
    } catch (error) {
      const vanished =
        before !== null &&
        errorCode(error) === "release_unavailable" &&
        !catalogue.entries.some((entry) => entry.id === before.id);
      if (!vanished) throw error;
      catalogue.forget();
      const offered =
        (hasChannels && catalogue.order("stable", currentProduct())[0]?.id) || catalogue.current;
      let result: ReleaseSelection | null = null;
      try {
        if (offered) result = await catalogue.select(offered);
      } finally {
        if (!result) render();
        options.onNotice?.(withdrawnReleaseNotice(before.entry, result?.entry));
      }
      return result;
    }
  }

  return {
    sync,
    get entries() {
      return catalogue.entries;
    },
    async select(id) {
      if (loading || options.locked() || !catalogue.entries.some((entry) => entry.id === id)) {
        throw codeError("invalid_release_selection");
      }
      return load(() => catalogue.select(id));
    },
    async refresh() {
      if (blocked()) return catalogue.selected;
      return load(refreshOrReplace);
    },
    showEmpty() {
      if (!loading && catalogue.entries.length === 0) render();
    },
    async ensure() {
      const selected = catalogue.selected;
      const result = await load(() => (selected ? catalogue.select(selected.id) : refreshCatalogue()));
      if (!result) throw codeError("release_unavailable");
      return result;
    },
  };
}
