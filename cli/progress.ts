// How a command shows its readers' progress: a bar per reader on a terminal (percent, speed, time
// left), plain lines when the output is not a terminal, or one JSON object per event.
import { texts } from "../src/core";
import { ownPhaseLabel, phaseLabel, type InstallerState } from "../src/installer";
import type { Terminal } from "../src/node";

export type OutputMode = "tty" | "plain" | "json";

/** The phases whose percent measures bytes; their byte count gives the speed. */
const measuredPhases = new Set(["flashing", "backup", "fonts", "templates"]);
const BAR_WIDTH = 24;
const REDRAW_MS = 100;

const FLASH_BYTES = 16 * 1024 * 1024;

function phaseBytes(state: InstallerState): number | undefined {
  const release = state.release;
  switch (state.phase) {
    case "backup":
      return FLASH_BYTES;
    case "flashing": {
      const writes = state.flashPlan?.writes as { bytes?: number; data?: Uint8Array }[] | undefined;
      const sized = writes?.map((write) => write.bytes ?? write.data?.length ?? 0);
      const total = sized?.reduce((sum, bytes) => sum + bytes, 0);
      if (total) return total;
      return release?.segments?.reduce((sum, segment) => sum + segment.bytes, 0) || undefined;
    }
    case "fonts":
    case "templates":
      return release?.resource_bundle?.bytes;
    default:
      return undefined;
  }
}

function sizeText(bytesPerSecond: number): string {
  if (bytesPerSecond >= 1024 * 1024) return `${(bytesPerSecond / 1024 / 1024).toFixed(1)} MiB/s`;
  return `${Math.round(bytesPerSecond / 1024)} KiB/s`;
}

function clockText(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, "0")}`;
}

interface Track {
  name: string;
  phase: string;
  percent: number;
  file: string;
  /** When the running phase began, and its percent then. */
  since: number;
  line: string;
}

export interface Progress {
  /** Every screen says it when the readers are virtual. */
  readonly virtual: boolean;
  readonly json: boolean;
  update(name: string, state: InstallerState): void;
  /** A line of text above the bars (or a JSON event of kind "message"). */
  say(text: string, name?: string): void;
  /** A JSON event (JSON mode only); other modes ignore it. */
  event(kind: string, fields: Record<string, unknown>): void;
  /** Stops redrawing; the bars stay as they are. */
  end(): void;
}

export function createProgress(
  terminal: Terminal,
  mode: OutputMode,
  options: { virtual: boolean; now?: () => number },
): Progress {
  const now = options.now ?? (() => performance.now());
  const tracks = new Map<string, Track>();
  /** The readers with a bar on screen, in the order they got one. */
  const bars = new Map<string, Track>();
  let drawn = 0;
  let lastDraw = 0;
  let pending: ReturnType<typeof setTimeout> | undefined;
  // The views of their own ("connected", "complete", "error") are said by the commands in full.
  const shown = (phase: string) => ownPhaseLabel(phase) !== "";

  function barLine(track: Track, state: InstallerState): string {
    const label = phaseLabel(track.phase);
    const name = track.name;
    if (!measuredPhases.has(track.phase)) return `${name}  ${label}${track.file}`;
    const filled = Math.floor((track.percent / 100) * BAR_WIDTH);
    const bar = "█".repeat(filled) + "░".repeat(BAR_WIDTH - filled);
    const elapsed = (now() - track.since) / 1000;
    let tail = "";
    if (track.percent > 0 && elapsed > 0.5) {
      const rate = track.percent / elapsed;
      const bytes = phaseBytes(state);
      if (bytes) tail += `  ${sizeText(((rate / 100) * bytes) | 0)}`;
      tail += `  ${texts().terminal.timeLeft(clockText((100 - track.percent) / rate))}`;
    }
    return `${name}  ${label}${track.file}  ${bar} ${String(track.percent).padStart(3)}%${tail}`;
  }

  function draw(): void {
    pending = undefined;
    lastDraw = now();
    const columns = terminal.columns();
    let text = drawn > 0 ? `\x1b[${drawn}F` : "";
    for (const track of bars.values()) text += `\x1b[2K${track.line.slice(0, columns - 1)}\n`;
    drawn = bars.size;
    terminal.out(text);
  }

  function scheduleDraw(force = false): void {
    if (force || now() - lastDraw >= REDRAW_MS) {
      if (pending) clearTimeout(pending);
      draw();
    } else if (!pending) {
      pending = setTimeout(draw, REDRAW_MS);
    }
  }

  function clearBars(): void {
    if (drawn === 0) return;
    terminal.out(`\x1b[${drawn}F\x1b[0J`);
    drawn = 0;
  }

  return {
    virtual: options.virtual,
    json: mode === "json",
    update(name, state) {
      const file = state.fileProgress
        ? ` ${texts().working.fileCounter(state.fileProgress.fileIndex, state.fileProgress.fileCount)}`
        : "";
      const previous = tracks.get(name);
      const phaseChanged = !previous || previous.phase !== state.phase;
      if (!phaseChanged && previous.percent === state.percent && previous.file === file) return;
      const track: Track = {
        name,
        phase: state.phase,
        percent: state.percent,
        file,
        since: phaseChanged ? now() : previous.since,
        line: "",
      };
      tracks.set(name, track);
      if (mode === "json") {
        const fields: Record<string, unknown> = {
          phase: state.phase,
          label: phaseLabel(state.phase),
          percent: state.percent,
        };
        if (state.fileProgress) {
          fields.file_index = state.fileProgress.fileIndex;
          fields.file_count = state.fileProgress.fileCount;
        }
        this.event("phase", { reader: name, ...fields });
        return;
      }
      if (!shown(state.phase)) {
        // The views of their own end a reader's bar: what follows is said in full.
        if (mode === "tty" && bars.delete(name)) {
          clearBars();
          if (bars.size) draw();
        }
        return;
      }
      if (mode === "plain") {
        // A line for every phase, and one per tenth of a measured phase.
        const step = Math.floor(state.percent / 10);
        const before = previous && !phaseChanged ? Math.floor(previous.percent / 10) : -1;
        if (phaseChanged || (measuredPhases.has(state.phase) && step !== before) || previous?.file !== file) {
          const percent = measuredPhases.has(state.phase) ? ` ${state.percent}%` : "";
          terminal.out(`[${name}] ${phaseLabel(state.phase)}${file}${percent}\n`);
        }
        return;
      }
      track.line = barLine(track, state);
      bars.set(name, track);
      scheduleDraw(phaseChanged);
    },
    say(text, name) {
      if (mode === "json") {
        this.event("message", name ? { reader: name, text } : { text });
        return;
      }
      const lines = text
        .split("\n")
        .map((line) => (name ? `[${name}] ${line}` : line))
        .join("\n");
      if (mode === "tty") {
        clearBars();
        terminal.out(lines + "\n");
        if (bars.size) draw();
      } else terminal.out(lines + "\n");
    },
    event(kind, fields) {
      if (mode !== "json") return;
      const record: Record<string, unknown> = { event: kind, ...fields };
      if (options.virtual) record.virtual = true;
      terminal.out(JSON.stringify(record) + "\n");
    },
    end() {
      if (pending) {
        clearTimeout(pending);
        draw();
      }
    },
  };
}
