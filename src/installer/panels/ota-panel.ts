/*
 * Shows the state of online updates in a panel and the full change log in a dialog. A refresh
 * reads the status and passes the outcome to one display step, which also keeps it as the current
 * update; opening the log works from that kept update and does nothing without one. A flag lets
 * one refresh run at a time, while an abort controller lets a newer opening or a closed dialog
 * cancel a download. Missing child elements are tolerated, but both the panel and the dialog are
 * required.
 */
import { browserFetch, codeError, TextSlots, texts, type FetchLike } from "../../core";
import { loadChangelog, readOtaStatus, type OtaStatus } from "../../service";

export interface OtaPanelOptions {
  /** The panel `ota-updates`. */
  panel: HTMLElement | null;
  /** The dialog `ota-changelog`. */
  dialog: HTMLDialogElement | null;
  fetch?: FetchLike;
}

export interface OtaPanel {
  refresh(): Promise<void>;
  openChangelog(): Promise<void>;
  readonly status: OtaStatus | undefined;
  /** Settles when the first refresh has shown its outcome. */
  readonly ready: Promise<void>;
}

/** Wires the online update panel and runs its first refresh; does nothing without panel or dialog. */
export function setupOtaPanel(options: OtaPanelOptions): OtaPanel | undefined {
  const { panel, dialog } = options;
  if (!panel || !dialog) return undefined;
  const fetch = options.fetch ?? browserFetch();
  const pick = <T extends Element>(root: Element, attr: string) => root.querySelector<T>(`[${attr}]`);
  const statusLine = pick<HTMLElement>(panel, "data-ota-status");
  const versions = pick<HTMLElement>(panel, "data-ota-versions");
  const summary = pick<HTMLElement>(panel, "data-ota-summary");
  const openButton = pick<HTMLElement>(panel, "data-ota-open");
  const refreshButton = pick<HTMLButtonElement>(panel, "data-ota-refresh");
  const logView = pick<HTMLElement>(dialog, "data-ota-log");
  const title = pick<HTMLElement>(dialog, "data-ota-title");
  const closeButton = pick<HTMLElement>(dialog, "data-ota-close");

  let current: OtaStatus | undefined;
  let loading = false;
  let download: AbortController | undefined;

  // Texts are remembered as how they are made, so a change of language redraws them; the change
  // log itself and the summary are the service's, shown as they came.
  const slots = new TextSlots();
  const t = () => texts().ota;
  slots.follow();

  const show = (update: OtaStatus | undefined, failed: boolean) => {
    // A failed refresh passes undefined, so an update shown earlier is forgotten and its change
    // log can no longer be opened.
    current = update;
    if (openButton) openButton.hidden = !update;
    if (failed) {
      slots.set(statusLine, () => t().failed);
      slots.set(versions, () => t().failedHint);
    } else if (update) {
      slots.set(statusLine, () => t().latest);
      slots.set(versions, () => t().versions(update.firmware_version ?? "", update.resource_version ?? ""));
    } else {
      slots.set(statusLine, () => t().closed);
      slots.set(versions, () => t().notReady);
    }
    // The type is checked at run time because the summary comes from the service; anything but a
    // string shows as empty.
    slots.set(summary, update && typeof update.summary === "string" ? update.summary : "");
  };

  const refresh = async () => {
    // A call during a running refresh returns at once and does not wait for that refresh.
    if (loading) return;
    loading = true;
    if (refreshButton) refreshButton.disabled = true;
    try {
      show(await readOtaStatus(fetch), false);
    } catch {
      show(undefined, true);
    } finally {
      loading = false;
      if (refreshButton) refreshButton.disabled = false;
    }
  };

  const cancelDownload = () => {
    download?.abort(codeError("transfer_cancelled"));
  };

  const openChangelog = async () => {
    // Taken once, so a refresh that changes the current update during the download does not mix
    // two versions.
    const update = current;
    if (!update) return;
    cancelDownload();
    const control = new AbortController();
    download = control;
    slots.set(title, () => t().title(update.firmware_version ?? ""));
    slots.set(logView, () => t().loading);
    // showModal can throw on a dialog that is already open, and openChangelog may be called again
    // while it is.
    if (!dialog.open) dialog.showModal();
    try {
      // The change log's view loads with the first change log, not with the page.
      const [text, { showChangelog }] = await Promise.all([
        loadChangelog(update, fetch, control.signal),
        import("./changelog-view"),
      ]);
      // The import cannot be aborted, so the dialog may have closed by the time both parts are
      // ready.
      if (control.signal.aborted) return;
      if (logView) {
        slots.release(logView);
        showChangelog(logView, text);
        logView.scrollTop = 0;
      }
    } catch {
      if (!control.signal.aborted) slots.set(logView, () => t().logFailed);
    } finally {
      // A newer opening may have stored its own controller; clearing that one would leave its
      // download impossible to cancel.
      if (download === control) download = undefined;
    }
  };

  openButton?.addEventListener("click", () => void openChangelog());
  refreshButton?.addEventListener("click", () => void refresh());
  closeButton?.addEventListener("click", () => dialog.close());
  dialog.addEventListener("close", cancelDownload);

  const ready = refresh();
  return {
    refresh,
    openChangelog,
    ready,
    get status() {
      return current;
    },
  };
}
