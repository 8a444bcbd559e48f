// The commands of `quovix`: they sit above the installer's flows as the pages do, start them
// through the controller's public surface and show what the state says.
import { existsSync } from "node:fs";
import { mkdir, stat, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { DOWNLOAD_ERROR_HEADER } from "../src/contract";
import {
  codeError,
  errorCode,
  switchLanguage,
  texts,
  withTimeout,
  type Clock,
  timerSleep,
  type Sleep,
} from "../src/core";
import {
  confirmationTextsFor,
  errorViewModel,
  factoryMark,
  isInitializationPhase,
  phaseLabel,
  planCase,
  replugMessageFor,
  secondsText,
  type ConfirmationDetail,
  type InstallerPlan,
  type InstallerState,
} from "../src/installer";
import { VERIFICATION_TIMEOUT_MS } from "../src/service";
import {
  cookieFetch,
  defaultStateFolder,
  fileSaveService,
  isReader,
  NodeSerialService,
  portName,
  serviceSession,
  systemPorts,
  type OpenStream,
  type PortLister,
  type PortListing,
  type Terminal,
} from "../src/node";
import {
  buildFlashState,
  createVirtualReader,
  DEFAULT_MAC,
  type FlashStateName,
  type VirtualReader,
} from "../sim";
import { commandLanguage, parseCommandLine, serviceAddress, UsageError, type CommandLine } from "./args";
import { createProgress, type Progress } from "./progress";
import { createSession, type ReaderTarget, type Session, type SessionHooks } from "./session";

/**
 * Also the code of help and of a finished port listing; a run over several readers gets it only
 * when each of them ended as asked.
 */
export const EXIT_DONE = 0;
/**
 * One reader that fails, is declined or is interrupted is enough for this code, as is an
 * unexpected error.
 */
export const EXIT_FAILED = 1;
/**
 * Reserved for a UsageError, whether it comes from parsing, from the checks before the readers or
 * from an unknown release.
 */
export const EXIT_USAGE = 2;

/** How long Ctrl-C waits for a flow to stop by itself before ending it. */
const INTERRUPT_MS = 5000;

/** What a command is given of its process; tests hand in their own parts. */
export interface CliEnvironment {
  terminal: Terminal;
  /**
   * Left out, an empty record is used and not the variables of the process, so the caller has to
   * pass them in.
   */
  env?: Record<string, string | undefined>;
  /**
   * The base for a relative backup target and for the report folder; the folder of the process
   * when left out.
   */
  cwd?: string;
  /**
   * Serves the ports command, the search for readers and each real reader's own serial service;
   * systemPorts when left out.
   */
  listPorts?: PortLister;
  openStream?: OpenStream;
  /** Makes the virtual readers of `--virtual` (the page's virtual reader by default). */
  virtualReader?: (
    state: FlashStateName,
    timing: "hardware" | "fast",
    index: number,
  ) => Promise<VirtualReader>;
  lockFolder?: string;
  /** Where the session with the service is kept between commands (QUOVIX_STATE_DIR, else the user's state folder). */
  stateFolder?: string;
  sleep?: Sleep;
  /** The installer's monotonic clock, moved by `sleep` in tests. */
  monotonic?: Clock;
  replugMs?: number;
  /** Told after every redraw of a reader's state (tests act at an exact phase from here). */
  onRender?: (session: Session) => void;
}

export interface CliRun {
  /** The exit code. */
  readonly done: Promise<number>;
  /** Ctrl-C: says where each reader stands, gives back lease and port, and ends the run with 1. */
  interrupt(): Promise<void>;
  /** The sessions once the readers are known (tests look at them). */
  readonly sessions: Session[];
}

/** The page's virtual reader, with a MAC of its own per reader. */
export async function pageVirtualReader(
  state: FlashStateName,
  timing: "hardware" | "fast",
  index: number,
): Promise<VirtualReader> {
  // The first ten characters stay and the rest is counted up as a hex number. With a tail of fe
  // and index 3, 254 + 3 = 257 wraps to 1 and is padded to 01, so the length never changes.
  const mac =
    DEFAULT_MAC.slice(0, 10) +
    ((Number.parseInt(DEFAULT_MAC.slice(10), 16) + index) % 256).toString(16).padStart(2, "0");
  return createVirtualReader({
    mac,
    flash: await buildFlashState(state),
    bootMode: "application",
    timing,
    usbTiming: timing === "hardware",
    granted: true,
  });
}

/**
 * The process id in the lock key keeps two quovix processes from competing for virtual readers
 * that merely share a number.
 */
function virtualTargets(readers: VirtualReader[]): ReaderTarget[] {
  return readers.map((reader, index) => ({
    name: texts().terminal.virtualName(index + 1),
    serial: reader.serial,
    lockKey: `virtual-${process.pid}-${index + 1}`,
    virtual: reader,
  }));
}

/**
 * Settles which ports the command works on. A port named with --port is taken without the isReader
 * test; otherwise only recognised readers count, and more than one needs --all.
 */
function realTargets(line: CommandLine, listed: PortListing[], environment: CliEnvironment): ReaderTarget[] {
  const list = environment.listPorts ?? systemPorts;
  const readers = listed.filter(isReader);
  // The serial number, where there is one, is also the lock key, so the lock stays with the reader
  // when its path changes. Only a port the user named is pinned to its path.
  const target = (listing: PortListing, named: boolean): ReaderTarget => {
    const serialNumber = listing.serialNumber;
    // After a reset the reader may come back under another path: its USB serial number (its MAC)
    // finds it; without one, a single reader is found by its USB ids.
    const scope = serialNumber
      ? (port: PortListing) => port.serialNumber === serialNumber
      : line.all
        ? (port: PortListing) => port.path === listing.path
        : undefined;
    return {
      name: portName(listing.path),
      lockKey: serialNumber ?? listing.path,
      serial: new NodeSerialService({
        list,
        open: environment.openStream,
        path: named ? listing.path : undefined,
        scope,
      }),
    };
  };
  // A path the listing lacks is still accepted if it exists on disk. It then has no serial number,
  // so the path itself becomes the lock key.
  if (line.port !== undefined) {
    const listing = listed.find((port) => port.path === line.port);
    if (!listing && !existsSync(line.port))
      throw new UsageError(texts().terminal.usage.missingPort(line.port));
    return [target(listing ?? { path: line.port }, true)];
  }
  if (readers.length === 0) throw new UsageError(texts().terminal.usage.noReader);
  if (!line.all && readers.length > 1)
    throw new UsageError(texts().terminal.usage.severalReaders(readers.map((port) => port.path)));
  // Without --all exactly one reader is left at this point, as none and several have both thrown
  // above.
  return (line.all ? readers : readers.slice(0, 1)).map((listing) => target(listing, false));
}

/**
 * Colons and dots become hyphens so that the time can stand in a file name: 03:04:05.678Z turns
 * into 03-04-05-678Z.
 */
function timestamp(now: number): string {
  return new Date(now).toISOString().replace(/[:.]/g, "-");
}

/** Checks the backup target before any reader is touched: its folder must exist. */
async function checkBackupTarget(out: string): Promise<void> {
  // Any failure of stat counts as "not there yet", which is fine for a new file as long as its
  // parent is a folder. An existing target must be a folder or a regular file; a device or socket
  // is refused.
  const info = await stat(out).catch(() => undefined);
  if (info && !info.isDirectory() && !info.isFile())
    throw new UsageError(texts().terminal.usage.existingTarget(out));
  if (!info) {
    const folder = await stat(dirname(out)).catch(() => undefined);
    if (!folder?.isDirectory()) throw new UsageError(texts().terminal.usage.missingFolder(dirname(out)));
  }
}

/**
 * Returns at once while the command runs on behind `done`. The `sessions` array handed out is the
 * same one that fills up later, so a caller may hold on to it from the start.
 */
export function runQuovix(argv: readonly string[], environment: CliEnvironment): CliRun {
  const sessions: Session[] = [];
  // Each session's running flow, kept so that interrupt() can wait for it to end.
  const flows = new Map<Session, Promise<boolean>>();
  /** Ends the waits on the user (a question, the replug prompt, a captcha) at Ctrl-C. */
  const stopping = new AbortController();
  // Once set, the flows return without their closing messages and command() skips the summary,
  // because interrupt() does the talking from then on.
  let interrupted = false;
  // Assigned while the promise is constructed, hence before any use. Both the normal end and
  // interrupt() call it; the first call settles the exit code and later ones have no effect.
  let finish!: (code: number) => void;
  const done = new Promise<number>((resolveDone) => (finish = resolveDone));
  const { terminal } = environment;
  let progress: Progress | undefined;
  let line: CommandLine | undefined;
  // The one save service that all sessions of a backup share; runOne reads the saved path from it.
  let sharedSave: ReturnType<typeof fileSaveService> | null = null;

  const run = async (): Promise<number> => {
    // Read from the raw arguments before they are parsed, so that even a parse error is worded in
    // the chosen language.
    await switchLanguage(commandLanguage(argv, environment.env ?? {}));
    try {
      line = parseCommandLine(argv);
    } catch (error) {
      // Only mistakes of the call are answered here; anything else goes on to the handler at the
      // end of runQuovix, which prints the stack.
      if (!(error instanceof UsageError)) throw error;
      terminal.err(`quovix: ${error.message}\n`);
      return EXIT_USAGE;
    }
    if (line.help || !line.command) {
      terminal.out(texts().terminal.help[line.command ?? "main"] + "\n");
      return EXIT_DONE;
    }
    // --json wins over a terminal: the events are then the output even when a person is watching.
    const mode = line.json ? "json" : terminal.isTTY ? "tty" : "plain";
    progress = createProgress(terminal, mode, { virtual: line.virtual !== undefined });
    try {
      // The await matters: without it the finally block would end the progress display while the
      // command is still running, and the catch would miss its errors.
      return await command(line, progress);
    } catch (error) {
      if (!(error instanceof UsageError)) throw error;
      terminal.err(`quovix: ${error.message}\n`);
      return EXIT_USAGE;
    } finally {
      progress.end();
    }
  };

  // Works from harmless to binding: check the call, find the readers, open the service session,
  // create all sessions, then run them side by side. A UsageError thrown on the way becomes exit
  // code 2 in run().
  async function command(line: CommandLine, progress: Progress): Promise<number> {
    const cwd = environment.cwd ?? process.cwd();
    // Mistakes of the call first: nothing is printed or touched before they are ruled out.
    const origin = serviceAddress(line.service, environment.env ?? {});
    if (line.command === "backup") await checkBackupTarget(resolve(cwd, line.out!));
    // Nobody could answer the two confirmations: said before any reader is touched.
    if (line.command === "install" && !line.yes && (!terminal.interactive || line.json))
      throw new UsageError(texts().terminal.usage.needsAnswer);
    if (progress.virtual) progress.say(texts().terminal.virtualBanner);

    let readers: VirtualReader[] = [];
    // All virtual readers are built at the same time; their index gives each its own MAC and name.
    if (line.virtual) {
      const make = environment.virtualReader ?? pageVirtualReader;
      readers = await Promise.all(
        Array.from({ length: line.virtual.count }, (_, index) =>
          make(line.virtual!.state, line.timing, index),
        ),
      );
    }
    // Leaves before sessions, locks or service cookies come into play, since a listing needs none
    // of them.
    if (line.command === "ports") return ports(environment.listPorts ?? systemPorts, progress, readers);

    let targets: ReaderTarget[];
    if (line.virtual) targets = virtualTargets(readers);
    else {
      const listed = await (environment.listPorts ?? systemPorts)().catch((error: unknown) => {
        // A failed listing does not matter when the port was named: the empty list sends
        // realTargets to its check of the path on disk. Without a name there is nothing to go by,
        // so the failure is reported.
        if (line.port !== undefined) return [];
        throw new UsageError(
          texts().terminal.usage.cannotList(error instanceof Error ? error.message : String(error)),
        );
      });
      targets = realTargets(line, listed, environment);
    }

    // Looked up by the bare origin, so service addresses that differ only in their path share one
    // kept session.
    const kept = serviceSession(
      environment.stateFolder ?? defaultStateFolder(environment.env ?? {}),
      new URL(origin).origin,
    );
    // One fetch for all readers: they share the cookies, and changes go to the kept session's
    // save.
    const fetch = cookieFetch(origin, globalThis.fetch, kept.cookies, kept.save);
    const saveFile = line.command === "backup" ? fileSaveService(resolve(cwd, line.out!)) : null;
    sharedSave = saveFile;
    // The tail of the queue of questions; each new one is chained behind it.
    let prompting: Promise<unknown> = Promise.resolve();
    const hooks: SessionHooks = {
      render: (session) => {
        // After Ctrl-C the display stays still so that redraws don't mix with the closing lines,
        // while onRender is still told.
        if (!interrupted) progress.update(session.target.name, session.installer.state);
        environment.onRender?.(session);
      },
      // The page's notice about another tab reads, in a terminal, as another quovix process.
      notice: (session, text) =>
        progress.say(
          text === texts().installer.lockHeld ? texts().terminal.lockHeld : text,
          session.target.name,
        ),
      confirm: (session, detail) => {
        // One question at a time, even with several readers waiting.
        const asked = prompting.then(() =>
          confirm(session, detail, line, progress, terminal, stopping.signal),
        );
        // The queue swallows a rejection so that one reader's failed question doesn't block the
        // next reader's; the caller still gets the original promise and its error.
        prompting = asked.catch(() => undefined);
        return asked;
      },
      replug: (session, code) => {
        // Steps are numbered from 1, and a code without a message of its own leaves the first line
        // empty.
        const steps = texts().terminal.replugSteps.map((step, index) => `${index + 1}. ${step}`);
        progress.say(
          [replugMessageFor(code) ?? "", ...steps, texts().terminal.replugWaiting].join("\n"),
          session.target.name,
        );
        progress.event("replug", { reader: session.target.name, code });
      },
      verify: (session, type, address) =>
        verify(session, type, address, origin, line, progress, stopping.signal, environment.sleep),
    };
    // Every session is in the shared array before the first flow starts, so an interrupt finds
    // them all.
    for (const target of targets) {
      sessions.push(
        createSession(target, {
          fetch,
          storage: kept.storage,
          choice: { release: line.release, channel: line.channel },
          baud: line.baud,
          hooks,
          saveFile,
          lockFolder: environment.lockFolder,
          sleep: environment.sleep,
          monotonic: environment.monotonic,
          replugMs: environment.replugMs,
          signal: stopping.signal,
        }),
      );
    }
    progress.say(texts().terminal.service(origin));

    const outcomes = await Promise.all(
      sessions.map((session) => {
        const flow = runOne(session, line, progress, cwd);
        // Stored in the same turn in which the flow starts, so interrupt() has a promise to wait
        // for from then on.
        flows.set(session, flow);
        return flow;
      }),
    );
    // Checked before the outcomes, because the flows return false after Ctrl-C and interrupt() has
    // already reported on each reader.
    if (interrupted) return EXIT_FAILED;
    if (sessions.length > 1) summary(sessions, progress);
    if (progress.virtual) progress.say(texts().terminal.virtualBanner);
    return outcomes.every((outcome) => outcome) ? EXIT_DONE : EXIT_FAILED;
  }

  /** One reader through its command; true when it ended as asked. */
  async function runOne(
    session: Session,
    line: CommandLine,
    progress: Progress,
    cwd: string,
  ): Promise<boolean> {
    const { installer } = session;
    const name = session.target.name;
    try {
      // The release is settled before connect() is called, so an unknown version or a silent
      // service ends the flow with the reader untouched.
      const selection = await session.picker.choose();
      progress.say(texts().terminal.release(selection.release.version), name);
    } catch (error) {
      // An unknown --release is a mistake of the call and not a failure of the reader: it passes
      // through to exit code 2 and writes no report.
      if (error instanceof UsageError) throw error;
      // The service did not give a release: the same failure path as the page's, nothing touched yet.
      await installer.fail(error);
      await failed(session, line, progress, cwd);
      return false;
    }
    const { state } = installer;
    if (line.command === "install") {
      await installer.connect(false, line.manual, true);
      // Must come before the phase is looked at: interrupt() cleans up by itself, and going on
      // would release the reader twice and call the run declined.
      if (interrupted) return false;
      if (state.phase === "connected") {
        // Declined (or no answer): nothing written; the reader is given back.
        await installer.cancelReservation();
        await session.releaseLease();
        await closeRom(state);
        progress.say(texts().terminal.declined, name);
        progress.event("declined", { reader: name });
        return false;
      }
    } else if (line.command === "resume") {
      // No "connected" branch follows here: a resume counts as done only when it reaches
      // "complete", and any other end goes to failed().
      await installer.connect(true, false, false);
    } else {
      // A backup asks nothing, so "connected" is the expected stop here and not a refusal.
      await installer.connect(false, line.manual, false);
      if (state.phase === "connected") {
        progress.say(texts().terminal.backupNoPlan, name);
        await installer.backupToFile();
        if (interrupted) return false;
        // The phase is read again because backupToFile() reports through the state: still
        // "connected" means the backup went through, anything else falls to the failure path
        // below.
        if (state.phase === "connected") {
          await installer.cancelReservation();
          await session.releaseLease();
          await closeRom(state);
          const path = sharedSave?.saved.at(-1) ?? "";
          progress.say(texts().terminal.backupSaved(path), name);
          progress.event("backup", { reader: name, file: path, mac: factoryMark(state.mac) });
          return true;
        }
      }
    }
    if (interrupted) return false;
    // Shared end of install, resume and a backup that did not succeed; the phase decides, not the
    // return of connect().
    if (state.phase === "complete") {
      completed(session, progress);
      return true;
    }
    await failed(session, line, progress, cwd);
    return false;
  }

  /**
   * The port is let go even where the lease's cancellation (which closes the ROM link itself) had
   * nothing to cancel; the state is the controller's, so only the link is closed here.
   */
  async function closeRom(state: Readonly<InstallerState>): Promise<void> {
    // Without a ROM link the whole chain is skipped, and an error while closing is dropped because
    // the command's outcome is already settled.
    await state.rom?.transport.disconnect().catch(() => undefined);
  }

  function completed(session: Session, progress: Progress): void {
    const { installer } = session;
    const name = session.target.name;
    const report = installer.timingReport();
    const lines = [
      texts().terminal.done,
      installer.state.resourcesPreserved ? texts().terminal.preserved : texts().terminal.transferred,
    ];
    if (report) {
      const labels = texts().complete.timings;
      const keys = Object.keys(labels) as (keyof typeof labels)[];
      // The labels decide which timings are shown and in what order; one that the report lacks
      // appears as 0 seconds.
      const rows = keys.map((key) => `${labels[key]} ${secondsText(Number(report[key] ?? 0))}`);
      lines.push(texts().terminal.labelled(texts().complete.timingsName, rows.join(" · ")));
    }
    if (progress.virtual) lines.push(texts().terminal.virtualShort);
    progress.say(lines.join("\n"), name);
    progress.event("complete", {
      reader: name,
      mac: factoryMark(installer.state.mac),
      resources_preserved: installer.state.resourcesPreserved,
      timings: report ?? undefined,
    });
  }

  // Writes the report file first, then the message, because the message names the file only if it
  // was really written. The same facts go out as one "failed" event.
  async function failed(session: Session, line: CommandLine, progress: Progress, cwd: string): Promise<void> {
    const { state } = session.installer;
    const name = session.target.name;
    const model = errorViewModel(state, Date.now());
    // Resuming takes precedence over --manual, which is only ever added to the install command:
    // the result is "quovix resume", "quovix install" or "quovix install --manual".
    const recover = model.resuming ? "quovix resume" : "quovix install" + (model.manual ? " --manual" : "");
    const folder = resolve(cwd, line.reports ?? ".");
    const file = join(
      folder,
      `Quovix-report-${state.connectionSuffix || "unknown"}-${timestamp(Date.now())}.txt`,
    );
    let written = "";
    try {
      // An existing folder is no error with `recursive`. If the folder or file can't be written,
      // the whole report is printed instead, so its content is not lost.
      await mkdir(folder, { recursive: true });
      await writeFile(file, state.report + "\n", { mode: 0o644 });
      written = file;
    } catch (error) {
      progress.say(texts().terminal.reportNotSaved(errorCode(error)) + "\n" + state.report, name);
    }
    const lines = [
      model.title,
      model.message,
      model.stage,
      texts().terminal.stepsHeading,
      ...model.steps.map((step, index) => `  ${index + 1}. ${step}`),
      texts().terminal.inTerminal(recover),
    ];
    if (written) lines.push(texts().terminal.reportSaved(written));
    if (progress.virtual) lines.push(texts().terminal.virtualShort);
    progress.say(lines.join("\n"), name);
    // Empty values are passed as undefined, so a consumer sees a missing cleanup error or file and
    // not an empty string.
    progress.event("failed", {
      reader: name,
      code: state.error,
      cleanup_error: state.cleanupError || undefined,
      phase: state.failedPhase,
      message: model.message,
      stage: model.stage,
      steps: model.steps,
      recover: recover,
      report_file: written || undefined,
      mac: state.mac ? factoryMark(state.mac) : undefined,
    });
  }

  function summary(sessions: Session[], progress: Progress): void {
    const rows = sessions.map((session) => {
      const { state } = session.installer;
      const ok = state.phase === "complete";
      // A reader without an error code shows the phase it stopped in, so a row that is not ok
      // still gives a reason.
      return {
        reader: session.target.name,
        mac: state.mac ? factoryMark(state.mac) : texts().terminal.noFactoryMark,
        ok,
        code: ok ? "" : state.error || state.phase,
      };
    });
    // Three readers of which two completed give done 2 and total 3, in the text and in the event
    // alike.
    const done = rows.filter((row) => row.ok).length;
    progress.say(
      [
        texts().terminal.summaryHeading,
        ...rows.map((row) =>
          texts().terminal.summaryLine(
            row.reader,
            row.mac,
            row.ok ? texts().terminal.outcomeDone : texts().terminal.outcomeFailed(row.code),
          ),
        ),
        texts().terminal.summaryCount(done, rows.length),
      ].join("\n"),
    );
    progress.event("summary", { readers: rows, done, total: rows.length });
  }

  async function interrupt(): Promise<void> {
    // A second Ctrl-C returns at once and doesn't start the clean-up again.
    if (interrupted) return;
    // Set before the abort, so that a flow woken by it already sees the flag and leaves quietly.
    interrupted = true;
    stopping.abort();
    const lines = [texts().terminal.interrupted];
    await Promise.all(
      sessions.map(async (session) => {
        const { installer } = session;
        const { state } = installer;
        // Noted before anything is stopped, since the failure path may change it and the user
        // should read where the reader stood at Ctrl-C.
        const phase = state.phase;
        // The default covers phases in which nothing is being written; backup, writing and
        // initialization each replace it.
        let where = texts().terminal.interruptBefore;
        if (phase === "backup") where = texts().terminal.interruptBackup;
        else if (phase === "erasing" || phase === "flashing") where = texts().terminal.interruptWriting;
        else if (isInitializationPhase(phase)) where = texts().terminal.interruptInit;
        lines.push(`[${session.target.name}] ` + texts().terminal.labelled(phaseLabel(phase), where));
        // Stop the flow where it stands, at once and the way its own failures stop it: the transfer
        // and the backup by their cancellations, the ROM link by closing it. Its failure path then
        // closes the port; a flow that does not end soon is ended by the failure path here.
        state.transferController?.abort();
        state.backupController?.abort();
        // Started now but awaited only at the end, so giving back the lease runs alongside the
        // closing of the link and can't hold it up.
        const lease = session.releaseLease();
        const rom = state.rom;
        // A port that hangs must not block the exit: the wait is cut off after 5 seconds and its
        // error ignored.
        if (rom)
          await withTimeout(rom.transport.disconnect(), INTERRUPT_MS, "serial_cleanup_timeout").catch(
            () => undefined,
          );
        const flow = flows.get(session);
        // False on a timeout and also when the flow rejects. With the ROM link's wait before it, a
        // stuck reader takes up to 5 + 5 = 10 seconds to get past both; readers are handled in
        // parallel, so these waits don't add up.
        const ended = flow
          ? await withTimeout(flow, INTERRUPT_MS, "operation_failed").then(
              () => true,
              () => false,
            )
          : true;
        // A flow that ended may still have left a link, a client or the busy mark behind, so the
        // state is checked as well as the promise.
        if (!ended || state.busy || state.rom || state.client) {
          await installer.fail(new Error("interrupted")).catch(() => undefined);
        }
        await lease;
        // Comes last, after the failure path and the lease are through with the device.
        installer.releaseDevice();
      }),
    );
    lines.push(texts().terminal.released);
    // Ctrl-C can arrive before the command line is parsed, when there is no progress display yet.
    progress?.say(lines.join("\n"));
    progress?.event("interrupted", {});
    progress?.end();
    finish(EXIT_FAILED);
  }

  // Errors that are not usage mistakes end up here, with their stack on the error output and exit
  // code 1.
  run().then(finish, (error: unknown) => {
    terminal.err(`quovix: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    finish(EXIT_FAILED);
  });
  return { done, interrupt, sessions };
}

async function ports(list: PortLister, progress: Progress, readers: VirtualReader[]): Promise<number> {
  let listed: PortListing[];
  // Virtual readers replace the system's list completely, so the two are never mixed in one
  // listing.
  if (readers.length > 0) {
    listed = readers.map((reader, index) => {
      // A virtual reader without a port has no USB ids; it is listed all the same, with both
      // undefined.
      const info = reader.port?.getInfo() ?? {};
      return {
        path: texts().terminal.virtualName(index + 1),
        usbVendorId: info.usbVendorId,
        usbProductId: info.usbProductId,
      };
    });
  } else {
    listed = await list();
  }
  // Sent in every mode and before the text lines; with --json it is the whole answer, hence the
  // return right after it.
  progress.event("ports", {
    ports: listed.map((port) => ({
      path: port.path,
      usb_vendor_id: port.usbVendorId,
      usb_product_id: port.usbProductId,
      serial_number: port.serialNumber,
      reader: isReader(port),
    })),
  });
  if (progress.json) return EXIT_DONE;
  if (listed.length === 0) progress.say(texts().terminal.noPorts);
  for (const port of listed) {
    const parts = [port.path, texts().terminal.usbIds(port.usbVendorId, port.usbProductId)];
    if (port.serialNumber) parts.push(texts().terminal.serialNumber(port.serialNumber));
    if (isReader(port)) parts.push("← " + texts().terminal.readerMark);
    progress.say(parts.join("  "));
  }
  if (progress.virtual) progress.say(texts().terminal.virtualBanner);
  return EXIT_DONE;
}

/** The plan's facts and the dialog's texts, then the dialog's two acknowledgements as questions. */
async function confirm(
  session: Session,
  detail: ConfirmationDetail,
  line: CommandLine | undefined,
  progress: Progress,
  terminal: Terminal | undefined,
  signal: AbortSignal,
): Promise<boolean> {
  const { state } = session.installer;
  const name = session.target.name;
  const plan = planTexts(state.flashPlan);
  const t = texts().terminal;
  // A detail without a mode is worded as a reinstall.
  const dialog = confirmationTextsFor(detail.mode ?? "reinstall");
  const facts = [
    texts().connected.title,
    ...plan.paragraphs,
    `${t.device}  ${factoryMark(state.mac)}  ${t.chip}`,
    plan.caption,
    "",
    dialog.title,
    texts().terminal.versionLine(detail.version ?? ""),
    dialog.detail,
  ];
  // Said before any answer is considered, so the plan is on record under --yes too.
  progress.say(facts.join("\n"), name);
  progress.event("confirmation", {
    reader: name,
    mode: detail.mode,
    version: detail.version,
    title: dialog.title,
    detail: dialog.detail,
    acknowledgements: [dialog.acknowledgement, texts().terminal.bookSourceAcknowledgement],
  });
  // The acknowledgements are still printed, so the output shows what --yes agreed to.
  if (line?.yes) {
    progress.say(
      [dialog.acknowledgement, texts().terminal.bookSourceAcknowledgement, texts().terminal.yesGiven].join(
        "\n",
      ),
      name,
    );
    return true;
  }
  // command() rules this out for an install at the start; here it covers whatever other flow
  // reaches the question, and answers no instead of throwing.
  if (!terminal || !terminal.interactive || line?.json) {
    progress.say(texts().terminal.usage.needsAnswer, name);
    return false;
  }
  for (const question of [dialog.acknowledgement, texts().terminal.bookSourceAcknowledgement]) {
    // Lets Ctrl-C end the wait although the terminal's question is still open. An abort that
    // already happened fires no event any more, which is why the next line tests the flag first.
    const stopped = new Promise<null>((resolve) => signal.addEventListener("abort", () => resolve(null)));
    const answer = signal.aborted
      ? null
      : await Promise.race([terminal.ask(texts().terminal.askBox(question)), stopped]);
    // Only a clear yes counts: " YES " passes after trimming, while "yep", a bare Enter and an
    // interrupt (null) all mean no. The first no skips the second question.
    if (!/^(y|yes|是)$/i.test((answer ?? "").trim())) return false;
  }
  return true;
}

const VERIFY_POLL_MS = 2000;

/** A captcha-gated download: the address to solve it at, then waits for the grant (or fails under --yes). */
async function verify(
  session: Session,
  type: string,
  address: string,
  origin: string,
  line: CommandLine | undefined,
  progress: Progress,
  signal: AbortSignal,
  sleep: Sleep = timerSleep,
): Promise<void> {
  const name = session.target.name;
  // Under --yes nobody is expected to be there to solve a captcha, and without an address there is
  // nothing to poll, so both fail at once.
  if (line?.yes || !address) {
    progress.say(texts().terminal.captchaRefused, name);
    throw codeError("download_verification_required");
  }
  // The leading slash resolves from the root of the service, dropping any path in its address; the
  // type travels in the fragment.
  const page = new URL(`/android-verify.html#${type}`, origin).href;
  progress.say(texts().terminal.captchaNeeded(page), name);
  progress.event("captcha", { reader: name, type, address: page });
  const fetch = cookieFetch(origin);
  // Only the pauses are counted, not the requests, which may add up to 10 seconds each. A limit of
  // 10000 would give five polls, at waited 0, 2000, 4000, 6000 and 8000.
  for (let waited = 0; waited < VERIFICATION_TIMEOUT_MS && !signal.aborted; waited += VERIFY_POLL_MS) {
    await sleep(VERIFY_POLL_MS);
    const answer = await fetch(address, { signal: AbortSignal.timeout(10000) }).catch(() => undefined);
    // A failed or timed-out request says nothing about the captcha, so it just leads to the next
    // poll.
    if (!answer) continue;
    // Status and header must both match. Any other answer, even another error status, ends the
    // wait and leaves the verdict to the download itself.
    const gated =
      answer.status === 429 && answer.headers.get(DOWNLOAD_ERROR_HEADER) === "download_verification_required";
    // Only status and headers are needed; cancelling the body avoids pulling in the download at
    // every poll.
    await answer.body?.cancel().catch(() => undefined);
    if (!gated) return;
  }
  // Reached when the time is up and also after Ctrl-C; both end as an unsolved verification.
  throw codeError("download_verification_required");
}

/** The connected view's words for a plan: its paragraphs and caption. */
function planTexts(plan: InstallerPlan | null): { paragraphs: string[]; caption: string } {
  const connected = texts().connected;
  const kind = planCase(plan);
  // These cases have a single subtitle of their own; only a reinstall needs a reason in front of
  // its note.
  if (kind !== "reinstalling")
    return { paragraphs: [connected.subtitles[kind]], caption: connected.captions[kind] };
  // A failed inspection outranks third-party firmware when both are set; a plan with neither, or
  // no plan, gets the "unknown" reason.
  const reason = plan?.inspectionFailed
    ? connected.reasons.inspectionFailed
    : plan?.thirdPartyFirmware
      ? connected.reasons.thirdParty
      : connected.reasons.unknown;
  return { paragraphs: [reason, connected.reinstallNote], caption: connected.captions.reinstalling };
}
