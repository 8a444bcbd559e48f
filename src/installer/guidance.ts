import { CHINESE_DEFAULT_GUIDANCE, isErrorCode, texts, type ErrorCode } from "../core";
import { ownPhaseLabel, phaseLabel } from "./phases";

/** User message per error code (the codes the guidance table lists). */
export function errorMessages(): Readonly<Partial<Record<ErrorCode, string>>> {
  return texts().errorMessages satisfies Partial<Record<ErrorCode, string>>;
}

/**
 * The message of every error code: the listed one where it has one, else the added one, written in
 * the same voice (a code with a guidance rule of its own carries that rule's message).
 */
export function codeMessages(): Readonly<Record<ErrorCode, string>> {
  const catalogue = texts();
  return { ...catalogue.codeMessages, ...catalogue.errorMessages } satisfies Record<ErrorCode, string>;
}

/** The message of an error code; undefined for a code the installer does not know. */
export function codeMessageFor(code: string): string | undefined {
  return isErrorCode(code) ? codeMessages()[code] : undefined;
}

/** The message of a code, own entries only (a service code such as "constructor" finds none). */
export function errorMessageFor(code: string): string | undefined {
  return isErrorCode(code) ? own(texts().errorMessages, code) : undefined;
}

/** Replug prompt per error code; the codes with one are those that make the init-port wait ask for a re-plug. */
export function replugMessageFor(code: string): string | undefined {
  return own(texts().replug.messages, code);
}

function own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The notice for a failed release choice. */
export function releaseErrorNotice(code: string): string {
  return errorMessageFor(code) ?? texts().release.loadFailed;
}

export interface RecoveryGuidance {
  message: string;
  steps: string[];
  button: string;
  manual: boolean;
  /** The button starts a fresh installation (inspect, then confirm) instead of a recovery. */
  install?: boolean;
}

/** The catch-all rule's message in Chinese. */
export const DEFAULT_GUIDANCE_MESSAGE = CHINESE_DEFAULT_GUIDANCE;

/** The catch-all rule's message, which gives way to the code's own message in the error view. */
export function defaultGuidanceMessage(): string {
  return texts().guidance.defaultMessage;
}

const romLinkCodes = [
  "rom_device_disconnected",
  "rom_port_reselect",
  "rom_port_timeout",
  "rom_open_failed",
  "rom_write_timeout",
];
const deviceLinkCodes = [
  "device_timeout",
  "device_disconnected",
  "device_start_timeout",
  "normal_boot_timeout",
  "serial_port_busy",
];
const serviceCodes = [
  "service_timeout",
  "network_error",
  "service_unavailable",
  "download_failed",
  "download_timeout",
  "rate_limited",
  "reservation_invalid",
  "release_unavailable",
];
const storageCodes = [
  "sd_unavailable",
  "insufficient_space",
  "sd_read_failed",
  "sd_write_failed",
  "sd_sync_failed",
  "resource_publish_failed",
];
const persistenceCodes = [
  "persistence_failed",
  "nvs_unavailable",
  "invalid_ready_state",
  "storage_or_internal_error",
];
const consistencyCodes = [
  "invalid_resource_archive",
  "resource_manifest_mismatch",
  "resource_mismatch",
  "download_checksum_failed",
  "resource_checksum_failed",
  "resource_verification_failed",
  "resource_decompression_failed",
  "resource_not_verified",
  "invalid_resource_ack",
  "invalid_resource_offset",
  "resource_incomplete",
  "offset_mismatch",
];
const identityCodes = [
  "device_identity_mismatch",
  "unsupported_device",
  "unsupported_flash_capacity",
  "protected_device",
];

/** What the error view tells the user for a code: the first matching rule decides. */
export function recoveryGuidance(code: string, resuming = true, waitingSeconds = 0): RecoveryGuidance {
  const g = texts().guidance;
  const next = resuming ? g.nextResuming : g.nextFresh;
  const button = resuming ? g.buttonResuming : g.buttonFresh;
  const guide = (message: string, steps: readonly string[]): RecoveryGuidance => ({
    message,
    steps: [...steps],
    button,
    manual: false,
  });

  if (code === "no_bootable_firmware") {
    // Nothing to resume: the idle view's install button is the way on, named as it reads.
    const install = texts().idle.connect;
    return {
      message: g.noBootable.message,
      steps: [...g.noBootable.steps(install)],
      button: install,
      manual: false,
      install: true,
    };
  }
  if (code === "initialization_deferred") return guide(g.deferred.message, g.deferred.steps);
  if (code === "transfer_cancelled") return guide(g.cancelled.message, g.cancelled.steps);
  if (code === "resource_version_mismatch") return guide(g.versionMismatch.message, g.versionMismatch.steps);
  if (code === "resource_transfer_unsupported" || code === "resource_mode_required") {
    return guide(g.modeRequired.message, g.modeRequired.steps);
  }
  if (code === "rom_baud_change_failed") return guide(g.baud.message, [g.baud.step, next]);
  const handshake = own(g.handshake.messages, code);
  if (!resuming && handshake !== undefined) {
    return { message: handshake, steps: [...g.handshake.steps], button: g.handshake.button, manual: true };
  }
  if (romLinkCodes.includes(code)) return guide(g.romLink.message, [g.romLink.first, next, g.romLink.last]);
  if (deviceLinkCodes.includes(code)) {
    const link = g.deviceLink;
    const message =
      code === "normal_boot_timeout"
        ? link.normalBoot
        : code === "device_start_timeout"
          ? link.start
          : code === "serial_port_busy"
            ? link.busy
            : link.other;
    return guide(message, [link.first, next, resuming ? link.thirdResuming : link.thirdFresh, link.last]);
  }
  if (code === "serial_cleanup_timeout" || code === "serial_permission_denied") {
    const access = g.serialAccess;
    return guide(code === "serial_cleanup_timeout" ? access.cleanup : access.permission, [
      access.first,
      access.second,
      resuming ? access.thirdResuming : access.thirdFresh,
    ]);
  }
  if (code === "reservation_conflict") {
    return guide(g.conflict.message, [
      g.conflict.first,
      waitingSeconds > 0 ? g.conflict.minutes(Math.ceil(waitingSeconds / 60)) : g.conflict.expiry,
    ]);
  }
  if (code === "reservation_in_progress") return guide(g.inProgress.message, [g.inProgress.first, next]);
  if (serviceCodes.includes(code)) {
    const service = g.service;
    const message =
      code === "reservation_invalid"
        ? service.invalid
        : code === "rate_limited"
          ? service.rateLimited
          : service.other;
    return guide(message, [service.first, next, resuming ? service.thirdResuming : service.thirdFresh]);
  }
  if (storageCodes.includes(code)) {
    const storage = g.storage;
    const message =
      code === "insufficient_space"
        ? storage.space
        : code === "sd_unavailable"
          ? storage.unavailable
          : storage.other;
    return guide(message, [
      storage.first,
      code === "insufficient_space" ? storage.secondSpace : storage.secondOther,
      storage.last(button),
    ]);
  }
  if (persistenceCodes.includes(code)) return guide(g.persistence.message, g.persistence.steps);
  if (consistencyCodes.includes(code)) {
    const consistency = g.consistency;
    return guide(consistency.message, [
      consistency.first,
      resuming ? consistency.secondResuming : consistency.secondFresh,
      consistency.last,
    ]);
  }
  if (identityCodes.includes(code)) return guide(g.identity.message, g.identity.steps);
  return guide(g.defaultMessage, [next, ...g.defaultSteps]);
}

/** The plain-text report of one failure, lines joined by a line feed, no trailing one. */
export function diagnosticReport(
  error: string,
  failedPhase: string,
  releaseVersion: string,
  deviceSuffix: string,
  lastError: string,
  cleanupError: string,
  time: string,
): string {
  const lines = [
    "Quovix Installer",
    "Time: " + time,
    "Installer release: " + (releaseVersion || "unknown"),
    "Stage: " + (failedPhase ? texts().report.stage(phaseLabel(failedPhase), failedPhase) : "unknown"),
    "Error: " + error,
    "Device suffix: " + (deviceSuffix || "unknown"),
  ];
  if (lastError) lines.push("Last transport error: " + lastError);
  if (cleanupError) lines.push("Cleanup: " + cleanupError);
  return lines.join("\n");
}

export interface ErrorViewState {
  error: string;
  cleanupError: string;
  failedPhase: string;
  recoverInitialization: boolean;
  reservationRetryAt: number;
}

export interface ErrorViewModel {
  paused: boolean;
  title: string;
  caption: string;
  message: string;
  stage: string;
  steps: string[];
  button: string;
  /** The resuming flag of the recovery `connect`. */
  resuming: boolean;
  /** The manual flag of the recovery `connect`. */
  manual: boolean;
  /** The recovery `connect` opens the confirmation at once (a fresh installation). */
  autoInstall: boolean;
}

/** The phases in which the flash is being changed: a failure there leaves it half written. */
const writePhases = new Set(["erasing", "flashing"]);
const lostLinkCodes = new Set([...romLinkCodes, ...deviceLinkCodes, "serial_cleanup_timeout"]);

/** The step that comes first after a failure during the write, or undefined elsewhere. */
export function interruptedWriteStep(code: string, failedPhase: string): string | undefined {
  if (!writePhases.has(failedPhase)) return undefined;
  const steps = texts().guidance.interruptedWrite;
  return lostLinkCodes.has(code) ? steps.lostLink : steps.other;
}

/** Whole seconds, rounded up, from `now` until `retryAt`; never negative. */
export function waitingSeconds(retryAt: number, now: number): number {
  return Math.max(0, Math.ceil((retryAt - now) / 1000));
}

/** Everything the error view shows, computed afresh at each render (`now` in wall-clock ms). */
export function errorViewModel(state: ErrorViewState, now: number): ErrorViewModel {
  const guidance = recoveryGuidance(
    state.cleanupError || state.error,
    state.recoverInitialization,
    waitingSeconds(state.reservationRetryAt, now),
  );
  const own = codeMessageFor(state.error);
  const message = guidance.message === defaultGuidanceMessage() && own ? own : guidance.message;
  const paused = state.error === "transfer_cancelled" && !state.cleanupError;
  // Unlabelled phases ("connected", "idle", ...) read as the stage they stand for, never as a raw name.
  const label = ownPhaseLabel(state.failedPhase);
  const view = texts().error;
  const stage = paused
    ? view.pausedStage(label || view.pausedStageFallback)
    : view.stage(label || view.stageFallback, state.error);
  return {
    paused,
    title: paused ? view.pausedTitle : view.title,
    caption: paused ? view.pausedCaption : view.caption,
    message,
    stage,
    steps: [
      ...[interruptedWriteStep(state.cleanupError || state.error, state.failedPhase)].filter(
        (step): step is string => step !== undefined,
      ),
      ...guidance.steps,
    ],
    button: guidance.button,
    resuming: guidance.install ? false : state.recoverInitialization,
    manual: guidance.manual,
    autoInstall: guidance.install === true,
  };
}
