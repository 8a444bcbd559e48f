import { browserFetch, codeError, type FetchLike } from "../../core";
import { loadChangelog, readOtaStatus, type OtaStatus } from "../../service";
import { showChangelog } from "./changelog-view";

const texts = {
  latest: "最新在线版本",
  closed: "在线更新暂未开放",
  notReady: "发布就绪后，可在设备的系统更新中检查。",
  failed: "暂时无法获取更新信息",
  failedHint: "请稍后刷新，正在进行的安装不受影响。",
  titlePrefix: "完整更新日志 · ",
  loading: "正在读取完整日志…",
  logFailed: "日志暂时无法加载，请关闭后重试。",
};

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

  const setText = (element: HTMLElement | null, text: string) => {
    if (element) element.textContent = text;
  };

  const show = (update: OtaStatus | undefined, failed: boolean) => {
    current = update;
    if (openButton) openButton.hidden = !update;
    if (failed) {
      setText(statusLine, texts.failed);
      setText(versions, texts.failedHint);
    } else if (update) {
      setText(statusLine, texts.latest);
      setText(versions, `固件 ${update.firmware_version ?? ""} · 资源 ${update.resource_version ?? ""}`);
    } else {
      setText(statusLine, texts.closed);
      setText(versions, texts.notReady);
    }
    setText(summary, update && typeof update.summary === "string" ? update.summary : "");
  };

  const refresh = async () => {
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
    const update = current;
    if (!update) return;
    cancelDownload();
    const control = new AbortController();
    download = control;
    setText(title, texts.titlePrefix + (update.firmware_version ?? ""));
    setText(logView, texts.loading);
    if (!dialog.open) dialog.showModal();
    try {
      const text = await loadChangelog(update, fetch, control.signal);
      if (control.signal.aborted) return;
      if (logView) {
        showChangelog(logView, text);
        logView.scrollTop = 0;
      }
    } catch {
      if (!control.signal.aborted) setText(logView, texts.logFailed);
    } finally {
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
