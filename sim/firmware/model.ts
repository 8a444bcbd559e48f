import {
  APPLICATION_ADDRESS,
  APP_DESC_BYTES,
  descriptionVersion,
  isQuovixApplication,
} from "../../src/flash";
import { toHex } from "../../src/core";
import { linesToBytes } from "../boot-text";
import type { BootInfo, DeviceLink, LinkDevice } from "../link";
import { applicationBootLines } from "./boot";
import {
  FirmwareCommandError,
  statusPart,
  type FirmwareCommand,
  type FirmwareContext,
  type FirmwareFaults,
  type FirmwareHost,
  type FirmwarePart,
  type FirmwareRuntime,
} from "./commands";
import { parseRequest, RequestFramer, responseLine } from "./protocol";
import {
  CHIP_ID,
  emptyStoredState,
  PRODUCT_ID,
  PROTOCOL_VERSION,
  type DeviceStatus,
  type FirmwareStoredState,
} from "./status";

export interface FirmwareOptions {
  /** `firmware_version` of the running firmware, unless the flash holds a Quovix application. */
  version?: string;
  /** `resource_version` that the firmware requires ("" for none). */
  resourceVersion?: string;
  /** Resource transfer version the firmware speaks (1, 2 or 3). */
  transferVersion?: number;
  /** Time between the answer of a rebooting command and the restart. */
  rebootDelayMs?: number;
  /** What the firmware consists of: its parts' commands and boot work ("status" alone by default). */
  parts?: readonly FirmwarePart[];
}

export type { FirmwareFaults } from "./commands";

const CODE = /^[a-z][a-z0-9_]*$/;

function randomBootId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return toHex(bytes);
}

/**
 * The running Quovix firmware on the reader: boot text, line-framed JSON requests behind the
 * marker, and the commands of the parts it is made of.
 */
export class FirmwareModel implements LinkDevice, FirmwareRuntime {
  firmwareVersion: string;
  resourceVersion: string;
  transferVersion: number;
  rebootDelayMs: number;
  readonly faults: FirmwareFaults = {
    silent: false,
    loseAnswers: 0,
    brokenAnswers: 0,
    answerDelayMs: 0,
    failCommands: {},
  };
  /** Kept across reboots (the firmware's own storage). */
  stored: FirmwareStoredState = emptyStoredState();
  /** Per boot: the reader's mode, and whether it runs normally. */
  state = "usb";
  normalBoot = false;
  /** Fields laid over every status (tests use it to fake a reader that answers oddly). */
  statusPatch: Partial<DeviceStatus> = {};
  /** Commands of this reader only; they take precedence over its parts' commands. */
  readonly commands = new Map<string, FirmwareCommand>();
  readonly #parts: readonly FirmwarePart[];
  readonly #partCommands = new Map<string, FirmwareCommand>();
  /** Every request the firmware understood, in order of arrival. */
  readonly requests: { id: number; cmd: string; fields: Record<string, unknown> }[] = [];

  #bootId = "";
  #running = false;
  #framer = new RequestFramer();
  #timers = new Set<ReturnType<typeof setTimeout>>();
  #epoch = 0;
  /** A command still at work: the firmware's one command loop reads the next line only after it. */
  #working = false;
  #waiting: { id: number; cmd: string; fields: Record<string, unknown> }[] = [];
  readonly #context: FirmwareContext;

  constructor(
    private readonly link: DeviceLink & { readonly idle?: boolean },
    readonly host: FirmwareHost,
    options: FirmwareOptions = {},
  ) {
    this.firmwareVersion = options.version ?? "1.0.0";
    this.resourceVersion = options.resourceVersion ?? "";
    this.transferVersion = options.transferVersion ?? 3;
    this.rebootDelayMs = options.rebootDelayMs ?? 20;
    this.#parts = options.parts ?? [statusPart];
    for (const part of this.#parts) {
      for (const [name, command] of Object.entries(part.commands)) this.#partCommands.set(name, command);
    }
    this.#context = this.#makeContext(() => {});
  }

  get bootId(): string {
    return this.#bootId;
  }

  get running(): boolean {
    return this.#running;
  }

  /** A command at work, or an answer or restart still to come. */
  get pending(): boolean {
    return this.#working || this.#timers.size > 0;
  }

  status(): DeviceStatus {
    return {
      protocol: PROTOCOL_VERSION,
      product: PRODUCT_ID,
      chip: CHIP_ID,
      boot_id: this.#bootId,
      mac: this.host.mac,
      firmware_version: this.firmwareVersion,
      resource_version: this.resourceVersion,
      ...this.stored,
      normal_boot: this.normalBoot,
      state: this.state,
      transfer_version: this.transferVersion,
      ...this.statusPatch,
    };
  }

  /** Sends a console line (CR LF added) to the host. */
  log(line: string): void {
    if (this.#running) this.link.send(new TextEncoder().encode(line + "\r\n"));
  }

  start(boot: BootInfo): void {
    this.stop();
    this.#running = true;
    let id = randomBootId();
    while (id === this.#bootId) id = randomBootId();
    this.#bootId = id;
    // What was flashed is what runs: the version comes from the booted application's description.
    if (boot.application) this.firmwareVersion = boot.application.version;
    else {
      const head = this.host.flash.subarray(APPLICATION_ADDRESS, APPLICATION_ADDRESS + APP_DESC_BYTES);
      if (isQuovixApplication(head)) this.firmwareVersion = descriptionVersion(head);
    }
    this.state = this.stored.initialized ? "ready" : "usb";
    this.normalBoot = this.stored.initialized && this.stored.resource_valid;
    for (const part of this.#parts) part.boot?.(this.#context);
    const text = linesToBytes(
      applicationBootLines({
        reason: boot.reason,
        appOffset: boot.application?.address,
        loaderLines: boot.application?.loaderLines,
        firmwareVersion: this.firmwareVersion,
        bootId: this.#bootId,
        state: this.state,
        initialized: this.stored.initialized,
      }),
    );
    // With no host reading, the console keeps only what its buffer holds.
    this.link.send(text);
  }

  stop(): void {
    this.#running = false;
    this.#epoch++;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#framer.reset();
    this.#working = false;
    this.#waiting = [];
  }

  opened(): void {
    this.#framer.reset();
  }

  closed(): void {
    this.#framer.reset();
  }

  receive(bytes: Uint8Array): void {
    if (!this.#running) return;
    for (const line of this.#framer.push(bytes)) {
      const request = parseRequest(line);
      if (request === undefined) continue;
      this.requests.push(request);
      if (this.#working) this.#waiting.push(request);
      else this.#run(request);
    }
  }

  #run(request: { id: number; cmd: string; fields: Record<string, unknown> }): void {
    let reboot = false;
    const context = this.#makeContext(() => (reboot = true));
    const epoch = this.#epoch;
    const answer = (response: { id: number; ok: boolean; result?: unknown; error?: string }) => {
      if (epoch !== this.#epoch) return;
      this.#answer(response, () => {
        if (reboot) this.#scheduleReboot();
      });
    };
    if (request.cmd === "") return answer({ id: request.id, ok: false, error: "invalid_request" });
    const failure = this.faults.failCommands[request.cmd];
    if (failure) return answer({ id: request.id, ok: false, error: failure });
    const command = this.commands.get(request.cmd) ?? this.#partCommands.get(request.cmd);
    if (!command) return answer({ id: request.id, ok: false, error: "unknown_command" });
    let outcome: unknown;
    try {
      outcome = command(request.fields, context);
    } catch (error) {
      return answer({ id: request.id, ok: false, error: errorCodeOf(error) });
    }
    if (outcome instanceof Promise) {
      this.#working = true;
      const next = () => {
        if (epoch !== this.#epoch) return;
        this.#working = false;
        while (!this.#working && this.#waiting.length > 0) this.#run(this.#waiting.shift()!);
      };
      outcome.then(
        (result) => (answer({ id: request.id, ok: true, result }), next()),
        (error) => (answer({ id: request.id, ok: false, error: errorCodeOf(error) }), next()),
      );
    } else {
      answer({ id: request.id, ok: true, result: outcome });
    }
  }

  #answer(response: { id: number; ok: boolean; result?: unknown; error?: string }, after: () => void): void {
    const send = () => {
      if (!this.#running) return;
      if (this.faults.silent) {
        // Heard, never answered.
      } else if (this.faults.loseAnswers > 0) {
        this.faults.loseAnswers--;
      } else if (this.faults.brokenAnswers > 0) {
        this.faults.brokenAnswers--;
        const line = responseLine(response);
        this.link.send(new TextEncoder().encode(line.slice(0, Math.max(14, line.length >> 1)) + "\n"));
      } else {
        this.link.send(new TextEncoder().encode(responseLine(response)));
      }
      after();
    };
    if (this.faults.answerDelayMs > 0) this.#later(send, this.faults.answerDelayMs);
    else send();
  }

  #scheduleReboot(): void {
    // Let the answer reach the host before the USB device drops.
    const attempt = () => {
      if (this.link.idle === false) return this.#later(attempt, 5);
      void this.host.reboot();
    };
    this.#later(attempt, this.rebootDelayMs);
  }

  #later(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      run();
    }, ms);
    this.#timers.add(timer);
  }

  #makeContext(rebootAfterAnswer: () => void): FirmwareContext {
    return {
      firmware: this,
      host: this.host,
      status: () => this.status(),
      rebootAfterAnswer,
      log: (line) => this.log(line),
    };
  }
}

function errorCodeOf(error: unknown): string {
  if (error instanceof FirmwareCommandError) return error.code;
  if (error instanceof Error && CODE.test(error.message)) return error.message;
  return "internal_error";
}
