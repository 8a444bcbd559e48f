// `render`: rebuilds the screens from the installer state at every change.
import { texts } from "../../core";
import { isInitializationPhase } from "../phases";
import type { Installer } from "../installer-interface";
import { completeView } from "./complete-view";
import { connectedView } from "./connected-view";
import type { ClipboardLike, ScreenActions, View, ViewContext } from "./context";
import { deviceScreen, type DeviceScreen } from "./device-screen";
import { element } from "./elements";
import { errorView } from "./error-view";
import { idleView } from "./idle-view";
import { replugView } from "./replug-view";
import { workingView } from "./working-view";
import { ACTIVITY_ID, refreshActivity } from "./activity";
import { announcerFor, patchChildren, titleText } from "./announcer";

const TICK_MS = 1000;

/** The parts of the controller the screens read and call. */
export type ScreenInstaller = Pick<
  Installer,
  "state" | "allows" | "isLocked" | "releaseDevice" | "timingReport" | "toast" | "monotonicNow" | "hooks"
>;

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
  /** The once-a-second refresh of a running wait's elapsed time. */
  ticker?: Pick<typeof globalThis, "setInterval" | "clearInterval">;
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
    monotonicNow: () => installer.monotonicNow(),
    clipboard: options.clipboard ?? browserClipboard,
  };
  const ticker = options.ticker ?? globalThis;
  let tick: ReturnType<typeof setInterval> | undefined;
  const keepTicking = (on: boolean) => {
    if (on && tick === undefined) {
      tick = ticker.setInterval(() => refreshActivity(doc, state, context.monotonicNow()), TICK_MS);
    } else if (!on && tick !== undefined) {
      ticker.clearInterval(tick);
      tick = undefined;
    }
  };
  const announcer = announcerFor(doc, byId("stage-content"));
  let announcedPhase = "";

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
    // Nobody is elsewhere on the page: the stage may lead the keyboard and the screen reader.
    const focusFree = focused === null || focused === doc.body || focused === doc.documentElement;
    const focusedId = focusInside ? focused.id : "";
    const viewChanged = stage.dataset.phase !== phase;
    stage.dataset.view = view.kind;
    stage.dataset.phase = phase;
    if (viewChanged) stage.replaceChildren(...view.nodes);
    else patchChildren(stage, view.nodes);
    keepTicking(stage.querySelector("#" + ACTIVITY_ID) !== null);
    const firstDraw = announcedPhase === "";
    announcedPhase = phase;
    // The page as loaded: nothing is announced and the focus stays where the browser put it.
    if (firstDraw) return;
    if (viewChanged) announcer?.say(view.announce ?? titleText(stage));
    if (!focusInside && !(focusFree && viewChanged)) return;
    if (focusInside && stage.contains(focused) && !viewChanged) return;
    // The same control where it is still there; on a new view, its title.
    const again = focusedId && !viewChanged ? doc.getElementById(focusedId) : null;
    const target =
      again && stage.contains(again) && !(again as HTMLButtonElement).disabled
        ? again
        : stage.querySelector<HTMLElement>(".view-title, button:not(:disabled)");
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
      state.phase === "complete"
        ? footnote.complete
        : state.phase === "backup"
          ? footnote.backup
          : state.busy
            ? footnote.busy
            : footnote.idle,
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
