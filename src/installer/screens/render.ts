// `render`: rebuilds the screens from the installer state at every change.
import { texts } from "../../core";
import { isInitializationPhase } from "../phases";
import type { InstallerAction } from "../actions";
import type { InstallerState } from "../state";
import type { TimingReport } from "../timing";
import { completeView } from "./complete-view";
import { connectedView } from "./connected-view";
import type { ClipboardLike, ScreenActions, View, ViewContext } from "./context";
import { deviceScreen, type DeviceScreen } from "./device-screen";
import { element } from "./elements";
import { errorView } from "./error-view";
import { idleView } from "./idle-view";
import { replugView } from "./replug-view";
import { workingView } from "./working-view";

/** The parts of the controller the screens read and call. */
export interface ScreenInstaller {
  state: Readonly<InstallerState>;
  allows(action: InstallerAction): boolean;
  isLocked(): boolean;
  releaseDevice(): void;
  timingReport(): TimingReport | null;
  toast(text: string): void;
  hooks: { host(): { changed?(): void } | undefined };
}

export interface ScreensOptions {
  document: Document;
  installer: ScreenInstaller;
  actions?: ScreenActions;
  /** The release picker, once it exists. */
  picker?: () => { sync(): void } | undefined;
  /** A serial-port service exists and the page runs in a secure context. */
  supported: () => boolean;
  clipboard?: () => ClipboardLike | undefined;
  /** Wall clock in milliseconds. */
  now?: () => number;
}

export interface Screens {
  render(): void;
  /** The drawn reader, remembered as it was when the screens were made. */
  screen: DeviceScreen;
}

function browserClipboard(): ClipboardLike | undefined {
  const nav = (globalThis as { navigator?: { clipboard?: ClipboardLike } }).navigator;
  return nav?.clipboard ? { writeText: (text) => nav.clipboard!.writeText(text) } : undefined;
}

/** Builds `render`; the device screen's content is remembered now, as the page's start content. */
export function createScreens(options: ScreensOptions): Screens {
  const doc = options.document;
  const { installer } = options;
  const { state } = installer;
  const byId = (id: string) => doc.getElementById(id);
  const screen = deviceScreen(byId("device-screen"));
  const context: ViewContext = {
    doc,
    state,
    screen,
    actions: options.actions,
    supported: options.supported,
    allows: (action) => installer.allows(action),
    timingReport: () => installer.timingReport(),
    toast: (text) => installer.toast(text),
    now: options.now ?? (() => Date.now()),
    clipboard: options.clipboard ?? browserClipboard,
  };

  const setConnection = (text: string, connected: boolean) => {
    const line = byId("device-connection");
    if (!line) return;
    const dot = element(doc, "span", "status-dot");
    dot.setAttribute("aria-hidden", "true");
    line.replaceChildren(dot, element(doc, "span", undefined, text));
    line.classList.toggle("connected", connected);
  };

  const setText = (id: string, text: string) => {
    const node = byId(id);
    if (node) node.textContent = text;
  };

  /** A step mark: "✓" once its step is done, "↗" before; `data-done` lets the page style the two apart. */
  const setMark = (id: string, done: boolean) => {
    const mark = byId(id);
    if (!mark) return;
    mark.textContent = done ? "✓" : "↗";
    mark.toggleAttribute("data-done", done);
  };

  const drawStage = (view: View, phase: string) => {
    const stage = byId("stage-content");
    if (!stage) return;
    const focused = doc.activeElement;
    const focusInside = focused !== null && stage.contains(focused);
    const focusedId = focusInside ? focused.id : "";
    const viewChanged = stage.dataset.phase !== phase;
    stage.dataset.view = view.kind;
    stage.dataset.phase = phase;
    stage.replaceChildren(...view.nodes);
    if (!focusInside) return;
    // Keep the keyboard user where they were: the same control, else the new view's title.
    const again = focusedId ? doc.getElementById(focusedId) : null;
    const target =
      again && stage.contains(again) && !(again as HTMLButtonElement).disabled
        ? again
        : viewChanged
          ? stage.querySelector<HTMLElement>(".view-title, button:not(:disabled)")
          : null;
    target?.focus();
  };

  function render(): void {
    installer.hooks.host()?.changed?.();

    const locked = installer.isLocked();
    const history = byId("release-history");
    if (history) history.hidden = state.phase !== "idle" && state.phase !== "error";
    options.picker?.()?.sync();
    const baud = byId("serial-baud") as HTMLSelectElement | null;
    if (baud) baud.disabled = locked;
    if (!locked) installer.releaseDevice();

    const initSide = isInitializationPhase(state.phase);
    byId("tab-firmware")?.setAttribute("aria-selected", String(!initSide));
    byId("tab-fonts")?.setAttribute("aria-selected", String(initSide));
    byId("stage-content")?.setAttribute("aria-labelledby", initSide ? "tab-fonts" : "tab-firmware");
    setMark("firmware-mark", initSide);
    setMark("fonts-mark", state.phase === "complete");

    if (state.phase === "replug") {
      setConnection(texts().status.replug.connection, false);
      setText("footnote-status", texts().status.replug.footnote);
      // The prompt's flow holds the drawn buttons: redraw only on entering the phase.
      if (byId("stage-content")?.dataset.phase !== "replug") drawStage(replugView(context), "replug");
      return;
    }

    const { connection, footnote } = texts().status;
    const connectionText =
      state.phase === "complete"
        ? connection.complete
        : state.busy
          ? connection.busy
          : state.phase === "error"
            ? connection.error
            : state.mac
              ? connection.connected
              : connection.waiting;
    setConnection(connectionText, state.mac !== "" && state.phase !== "error");
    setText(
      "footnote-status",
      state.phase === "complete" ? footnote.complete : state.busy ? footnote.busy : footnote.idle,
    );

    const view =
      state.phase === "idle"
        ? idleView(context)
        : state.phase === "connected"
          ? connectedView(context)
          : state.phase === "complete"
            ? completeView(context)
            : state.phase === "error"
              ? errorView(context)
              : workingView(context);
    drawStage(view, state.phase);
  }

  return { render, screen };
}
