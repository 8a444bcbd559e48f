/*
 * Turns the release options of a command into one selection from the service's catalogue, or into
 * an error. Each selection, whether from choose() or from the picker methods the installer
 * expects, passes through picked(), which throws on null and otherwise tells onSelect before
 * returning it. With no list on screen, the two drawing methods do nothing.
 */
import { codeError, texts } from "../src/core";
import { PRODUCT_ID } from "../src/contract";
import type { ReleasePicker } from "../src/installer";
import { ReleaseCatalogue, type CatalogueRequest, type ReleaseSelection } from "../src/service";
import { UsageError } from "./args";

export interface ReleaseChoice {
  release?: string;
  channel?: "stable" | "alpha";
}

/**
 * The release picker of a terminal: the page's catalogue, chosen by --release or --channel (the
 * service's current release otherwise) instead of a list on screen.
 */
export function terminalPicker(
  request: CatalogueRequest,
  onSelect: (selection: ReleaseSelection) => void,
  choice: ReleaseChoice,
): ReleasePicker & { choose(): Promise<ReleaseSelection> } {
  const catalogue = new ReleaseCatalogue(request);
  const picked = (selection: ReleaseSelection | null): ReleaseSelection => {
    if (!selection) throw codeError("release_unavailable");
    onSelect(selection);
    return selection;
  };

  async function choose(): Promise<ReleaseSelection> {
    // Has to come first: the entries, the order and the current selection used below are read from
    // the refreshed catalogue.
    await catalogue.refresh(choice.channel, PRODUCT_ID);
    if (choice.release !== undefined) {
      // The version must match exactly, so "1.2" does not find "1.2.0"; the error lists the
      // versions there are.
      const entry = catalogue.entries.find((candidate) => candidate.firmware_version === choice.release);
      if (!entry) {
        throw new UsageError(
          texts().terminal.usage.noRelease(
            choice.release,
            catalogue.entries.map((candidate) => candidate.firmware_version),
          ),
        );
      }
      return picked(await catalogue.select(entry.id));
    }
    if (choice.channel) {
      // A channel without entries yields null, which picked() turns into release_unavailable.
      const newest = catalogue.order(choice.channel, PRODUCT_ID)[0];
      return picked(newest ? await catalogue.select(newest.id) : null);
    }
    return picked(catalogue.selected);
  }

  return {
    choose,
    sync() {},
    showEmpty() {},
    get entries() {
      return catalogue.entries;
    },
    select: async (id: string) => picked(await catalogue.select(id)),
    refresh: async () => picked(await catalogue.refresh(choice.channel, PRODUCT_ID)),
    async ensure() {
      const selected = catalogue.selected;
      return picked(selected ? await catalogue.select(selected.id) : await catalogue.refresh());
    },
  };
}
