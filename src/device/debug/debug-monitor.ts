/*
 * Carries one serial connection from the user's choice of port through opening and reading to
 * closing. connect takes the owner, opens the port and starts #pump without waiting for it; the
 * pump feeds bytes to a LineFramer until the stream ends, fails or is cancelled by stop. A failed
 * connect and a finished pump both go through #cleanup, which frees the reader, closes the port
 * and gives up the owner in that order. stop chooses its path from active, opened and reader,
 * which together tell how far the connection has got.
 */
import {
  codeError,
  serialFailureKind,
  serialOwner,
  openWithin,
  SERIAL_OPEN_TIMEOUT_MS,
  withTimeout,
  type SerialOwner,
  type SerialPortLike,
  texts,
} from "../../core";
import { LineFramer } from "../line-framer";
import { sharedSerialLog, type SerialLog } from "../serial-log";

export type DebugMonitorState = "idle" | "choosing" | "connected" | "error";

export const DEBUG_BAUD_RATE = 115200;
const RECEIVE_BUFFER_BYTES = 65536;
const CLEANUP_TIMEOUT_MS = 3000;

export interface DebugMonitorOptions {
  log?: SerialLog;
  access?: SerialOwner;
  onState?: (state: DebugMonitorState, error?: unknown) => void;
}

/** Lets the user choose a port; fails with "NotFoundError" when the chooser is closed. */
export type PortChooser = () => Promise<SerialPortLike>;

/**
 * Reads a port at 115200 baud, only reading, into the serial log. Holds the serial owner from
 * `connect` until a clean-up succeeds; a close that fails or hangs keeps it, so that the installer
 * stays off the port until a later `stop` has closed it.
 */
export class DebugMonitor {
  readonly log: SerialLog;
  readonly access: SerialOwner;
  readonly onState: (state: DebugMonitorState, error?: unknown) => void;
  /**
   * Set from the start of connect until a stop or clean-up begins, while opened lasts until the
   * port is really closed. After a failed close active is false and opened is still true.
   */
  active = false;
  opened = false;
  port: SerialPortLike | undefined;
  reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  framer: LineFramer | undefined;
  pumping: Promise<void> | undefined;

  constructor(options: DebugMonitorOptions = {}) {
    this.log = options.log ?? sharedSerialLog;
    this.access = options.access ?? serialOwner;
    this.onState = options.onState ?? (() => undefined);
  }

  async connect(choose: PortChooser): Promise<void> {
    // Outside the try on purpose: a refused acquire must not run the clean-up for a connection
    // that was not begun.
    this.access.acquire(this);
    this.active = true;
    this.onState("choosing");
    try {
      const port = await choose();
      this.port = port;
      await openWithin(
        port.open({ baudRate: DEBUG_BAUD_RATE, bufferSize: RECEIVE_BUFFER_BYTES }),
        SERIAL_OPEN_TIMEOUT_MS,
        "serial_open_timeout",
        () => port.close(),
      );
      this.opened = true;
      const readable = port.readable;
      if (!readable) throw codeError("device_disconnected");
      const reader = readable.getReader();
      this.reader = reader;
      this.framer = new LineFramer(this.log);
      this.log.append(texts().debug.monitorConnected, "monitor");
      this.onState("connected");
      const pumping = this.#pump(reader, this.framer);
      // Marks a rejection as handled when nobody is waiting; this.pumping keeps the original
      // promise, so a stop that awaits it still gets the error.
      pumping.catch(() => undefined);
      this.pumping = pumping;
    } catch (error) {
      await this.#cleanup();
      this.onState(serialFailureKind(error) === "not_found" ? "idle" : "error", error);
      throw error;
    }
  }

  async stop(): Promise<void> {
    if (!this.active && !this.opened) return;
    if (this.active && !this.reader) throw codeError("serial_connection_pending");
    // Cleared before the cancel, because the pump reads it to tell a requested end from an
    // interruption.
    this.active = false;
    const reader = this.reader;
    if (reader) {
      // Cancelling makes the pending read return done, so the pump leaves its loop and cleans up
      // itself. Awaiting it passes on a clean-up error.
      await withTimeout(reader.cancel(), CLEANUP_TIMEOUT_MS, "serial_cleanup_timeout");
      await this.pumping;
    } else if (this.pumping && this.#pumpRunning) {
      // The read loop is already winding down; its clean-up is the one that counts.
      await this.pumping;
    } else {
      await this.#cleanup();
    }
  }

  #pumpRunning = false;

  async #pump(reader: ReadableStreamDefaultReader<Uint8Array>, framer: LineFramer): Promise<void> {
    this.#pumpRunning = true;
    try {
      let failure: unknown;
      let failed = false;
      try {
        while (this.active) {
          const { done, value } = await reader.read();
          if (done) break;
          if (value) framer.push(value);
        }
      } catch (error) {
        if (this.active) {
          failure = error;
          failed = true;
        }
      }
      // Flushes a last line without a newline, so that it is logged ahead of the closing message.
      framer.finish();
      try {
        await this.#cleanup();
      } catch (error) {
        this.onState("error", error);
        throw error;
      }
      this.log.append(failed ? texts().debug.monitorInterrupted : texts().debug.monitorEnded, "monitor");
      if (failed) this.onState("error", failure);
      else this.onState("idle");
    } finally {
      this.#pumpRunning = false;
    }
  }

  async #cleanup(): Promise<void> {
    this.active = false;
    // The lock goes first, since Web Serial cannot close a port whose stream is still locked.
    if (this.reader) {
      try {
        this.reader.releaseLock();
      } catch {}
      this.reader = undefined;
    }
    const port = this.port;
    if (this.opened && port) {
      try {
        await withTimeout(() => port.close(), CLEANUP_TIMEOUT_MS, "serial_cleanup_timeout");
      } catch (error) {
        // A close refused with an invalid state while both streams are gone means the port is
        // closed already, so it counts as success.
        const alreadyClosed =
          serialFailureKind(error) === "invalid_state" && !port.readable && !port.writable;
        if (!alreadyClosed) throw error;
      }
    }
    // A close that throws skips these lines and keeps opened, port and the owner for another
    // attempt.
    this.opened = false;
    this.port = undefined;
    this.access.release(this);
  }
}
