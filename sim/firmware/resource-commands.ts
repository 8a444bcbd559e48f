// The resource model wired into the running firmware: one resource model per reader, its status
// fields mirrored into the firmware's stored state, and its commands as a part of the firmware.
import type { FigureOverrides } from "../chip/timing";
import { globalClock, scaledDelay } from "../clock";
import type {
  FirmwareCommand,
  FirmwareContext,
  FirmwareHost,
  FirmwarePart,
  FirmwareRuntime,
} from "./commands";
import { ResourceFirmware, type ResourceOutcome } from "./resources";
import { emptyStoredState, type FirmwareStoredState } from "./status";

const models = new WeakMap<FirmwareRuntime, ResourceFirmware>();

/** The resource side of a reader's firmware (its fault knobs, its single-font setting). */
export function resourcesOf(firmware: FirmwareRuntime): ResourceFirmware {
  let model = models.get(firmware);
  if (!model) {
    model = new ResourceFirmware({
      card: firmware.host.sd,
      get transferVersion() {
        return firmware.transferVersion;
      },
      get firmwareVersion() {
        return firmware.firmwareVersion;
      },
      faults: {},
      get figures() {
        return (firmware.host as { chip?: { knobs: { figures?: FigureOverrides } } }).chip?.knobs.figures;
      },
    });
    models.set(firmware, model);
  }
  return model;
}

const storedKeys = Object.keys(emptyStoredState()) as (keyof FirmwareStoredState)[];

function mirror(firmware: FirmwareRuntime, model: ResourceFirmware): void {
  const fields = model.statusFields();
  const stored = firmware.stored as unknown as Record<string, unknown>;
  for (const key of storedKeys) if (key in fields) stored[key] = fields[key];
  firmware.state = fields.state as string;
  firmware.normalBoot = fields.normal_boot as boolean;
}

/** Link lost for a moment without a reboot (a loose cable): the port goes and comes back. */
const LINK_LOSS_MS = 30;

export const RESOURCE_COMMANDS = [
  "bundle.begin",
  "bundle.chunk",
  "bundle.finish",
  "transfer.begin",
  "resource.begin",
  "resource.chunk",
  "resource.finish",
  "transfer.finish",
  "transfer.abort",
] as const;

/** One resource command: the model handles it, and its outcome decides the answer. */
function resourceCommand(name: string): FirmwareCommand {
  return (fields, context: FirmwareContext) => {
    const firmware = context.firmware;
    const model = resourcesOf(firmware);
    let outcome: ResourceOutcome | undefined;
    try {
      outcome = model.handle(name, fields);
    } finally {
      mirror(firmware, model);
    }
    const host = context.host as FirmwareHost & { unplug?(): void; plug?(): void };
    switch (outcome?.after) {
      case "reboot":
        context.rebootAfterAnswer();
        break;
      case "reboot-now":
        firmware.faults.loseAnswers += 1;
        void host.reboot();
        break;
      case "drop":
        firmware.faults.loseAnswers += 1;
        break;
      case "unplug":
        firmware.faults.loseAnswers += 1;
        host.unplug?.();
        host.track?.(new Promise((resolve) => setTimeout(resolve, LINK_LOSS_MS)).then(() => host.plug?.()));
        break;
    }
    const result = name.endsWith(".chunk") || name === "transfer.abort" ? outcome?.result : context.status();
    // The answer leaves once the card and hashing work is done, on the reader's clock.
    const delay = scaledDelay(host.timing ?? "hardware", model.takeWorkMs());
    // An answer that is never sent (lost, or cut by a reboot or the link) is not waited for.
    const answered = outcome?.after === undefined || outcome.after === "reboot";
    if (delay === 0 || !answered) return result;
    const clock = host.clock ?? globalClock;
    host.onBusy?.("chip", clock.now(), clock.now() + delay);
    return new Promise((resolve) => clock.setTimeout(() => resolve(result), delay));
  };
}

/**
 * The firmware's resource side: its commands, and at every boot the model's view of the card
 * mirrored into the firmware's stored state.
 */
export const resourcePart: FirmwarePart = {
  commands: Object.fromEntries(RESOURCE_COMMANDS.map((name) => [name, resourceCommand(name)])),
  boot(context) {
    const model = resourcesOf(context.firmware);
    model.boot();
    mirror(context.firmware, model);
  },
};
