import { codeError, isDeviceTransient, isRecord, sha256Hex, type ErrorCode } from "../core";
import { checkDeviceIdentity } from "../device";
import {
  bundleBeginPayload,
  buildResourcePlan,
  hasResourcePlan,
  transferBeginPayload,
  type ResourcePlan,
  type ResourceRelease,
} from "./resource-plan";
import { runChunkWindow, transferResources, transferTimeouts } from "./transfer";
import {
  isWholeIn,
  nonEmptyText,
  type AssetDownload,
  type DeviceConnection,
  type DeviceStatus,
  type InitPhase,
  type PhaseReporter,
  wholePercent,
} from "./status";

export const STATUS_TIMEOUT = 10000;

/** A check for the reconnection loop: a status when done, undefined for not yet. */
export type ReconnectCheck<C extends DeviceConnection> = (client: C) => Promise<DeviceStatus | undefined>;

/**
 * The caller's reconnection: fresh clients on the reader's (possibly re-enumerated) port until the
 * check returns a result or the 120000 ms deadline raises `timeoutCode`. The last client stays with
 * the caller.
 */
export type Reconnect<C extends DeviceConnection> = (
  check: ReconnectCheck<C>,
  onWaiting: (waiting?: unknown) => void,
  timeoutCode: ErrorCode,
) => Promise<DeviceStatus>;

export interface InitializationRelease extends ResourceRelease {
  font?: unknown;
}

export interface InitializationOptions<C extends DeviceConnection = DeviceConnection> {
  client: C;
  mac: string;
  release: InitializationRelease;
  onPhase: PhaseReporter;
  reconnect: Reconnect<C>;
  download: AssetDownload;
  onStatus?: (status: DeviceStatus) => void;
  /** Keep the resources of an already initialized reader as they are. */
  preserveReadyResources?: boolean;
  signal?: AbortSignal;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Brings a reader whose firmware runs to a confirmed ready state: resources installed and verified,
 * reader rebooted, normal boot confirmed. Returns the final status.
 */
export async function runInitialization<C extends DeviceConnection>(
  options: InitializationOptions<C>,
): Promise<DeviceStatus> {
  const { mac, release, onPhase, reconnect, signal } = options;
  const preserve = options.preserveReadyResources === true;
  const onStatus = options.onStatus ?? (() => {});
  let current: C = options.client;

  const acceptStatus = (answer: unknown): DeviceStatus => {
    checkDeviceIdentity(answer, mac);
    const status = answer as DeviceStatus;
    const releaseResources = text(release.resource_version);
    const releaseVersion = text(release.version);
    const expected = nonEmptyText(status.resource_version) ? releaseResources : releaseVersion;
    if (nonEmptyText(status.resource_version)) {
      if (status.resource_version !== releaseResources) throw codeError("resource_version_mismatch");
    } else if (nonEmptyText(status.firmware_version)) {
      if (status.firmware_version !== releaseVersion) throw codeError("resource_version_mismatch");
    }
    if (
      (nonEmptyText(status.resource_version) || nonEmptyText(status.firmware_version)) &&
      status.initialized === true &&
      status.installed_resource_version !== expected
    ) {
      throw codeError("invalid_ready_state");
    }
    onStatus(status);
    return status;
  };

  const askStatus = async (client: DeviceConnection) =>
    acceptStatus(await client.request("status", undefined, STATUS_TIMEOUT));

  const recoverStatus = async (phase: InitPhase): Promise<DeviceStatus> => {
    onPhase(phase, 0);
    await current.close();
    return reconnect(
      async (client) => {
        const status = await askStatus(client);
        current = client;
        return status;
      },
      () => onPhase(phase, 0),
      "device_start_timeout",
    );
  };

  const waitForNormalBoot = (notYet: (status: DeviceStatus) => boolean): Promise<DeviceStatus> =>
    reconnect(
      async (client) => {
        const status = await askStatus(client);
        return notYet(status) ? undefined : status;
      },
      () => onPhase("booting", 100),
      "normal_boot_timeout",
    );

  // 1. The plan is checked in full before anything is sent or downloaded.
  const plan: ResourcePlan | undefined = hasResourcePlan(release)
    ? await buildResourcePlan(release)
    : undefined;
  const otherManifest = (status: DeviceStatus) =>
    plan !== undefined && status.installed_manifest !== plan.manifest;

  // 2. Initial status, surviving a reader that is still starting.
  let status: DeviceStatus;
  try {
    status = await askStatus(current);
  } catch (error) {
    if (!isDeviceTransient(error)) throw error;
    status = await recoverStatus("waiting");
  }

  // 3. Announcement.
  if (plan && status.initialized !== true) {
    const version = status.transfer_version;
    const supported = plan.bundle ? version === 3 : version === 1 || version === 2 || version === 3;
    if (!supported) throw codeError("resource_transfer_unsupported");
    const answer = plan.bundle
      ? await current.request(
          "bundle.begin",
          { ...bundleBeginPayload(plan) },
          transferTimeouts["bundle.begin"],
        )
      : await current.request(
          "transfer.begin",
          { ...transferBeginPayload(plan, status) },
          transferTimeouts["transfer.begin"],
        );
    status = acceptStatus(answer);
  }

  // 4. Ready check: an initialized reader needs no transfer.
  if (status.initialized === true) {
    if (!preserve && otherManifest(status)) throw codeError("resource_mode_required");
    if (status.resource_valid !== true) throw codeError("invalid_ready_state");
    let ready = status;
    if (status.normal_boot !== true) {
      const wasRebooting = status.state === "rebooting";
      const noted = status.boot_id;
      onPhase("booting", 100);
      await current.close();
      ready = await waitForNormalBoot(
        (found) =>
          found.initialized !== true ||
          found.resource_valid !== true ||
          (!preserve && otherManifest(found)) ||
          found.normal_boot !== true ||
          (wasRebooting && found.boot_id === noted),
      );
    }
    onPhase("complete", 100);
    return { ...ready, resources_preserved: preserve };
  }

  // 5./6. Transfer.
  onPhase("waiting", 0);
  let bootId: string | number | undefined;
  if (plan) {
    onPhase("usb", 0);
    bootId = await transferResources({
      plan,
      status,
      getClient: () => current,
      checked: acceptStatus,
      recoverStatus,
      download: options.download,
      onPhase,
      signal,
    });
  } else {
    bootId = await singleFont(status);
  }

  // 7./8. Reboot and boot confirmation.
  onPhase("reboot", 100);
  await current.close();
  const booted = await waitForNormalBoot(
    (found) =>
      found.boot_id === bootId ||
      found.initialized !== true ||
      found.resource_valid !== true ||
      otherManifest(found) ||
      found.normal_boot !== true,
  );
  onPhase("complete", 100);
  return booted;

  /** Firmware that expects exactly the release's font and announces it in its status. */
  async function singleFont(announced: DeviceStatus): Promise<string | number | undefined> {
    onPhase("usb", 0);
    const font = isRecord(release.font) ? release.font : {};
    const size = font.bytes;
    if (
      !isWholeIn(size, 1, Number.MAX_SAFE_INTEGER) ||
      announced.total !== size ||
      announced.resource_sha256 !== font.sha256
    ) {
      throw codeError("resource_manifest_mismatch");
    }
    const asset = { ...font, file: text(font.file), bytes: size, sha256: text(font.sha256) };
    const data = await options.download(asset);
    if (!(data instanceof Uint8Array) || data.length !== size || (await sha256Hex(data)) !== asset.sha256) {
      throw codeError("download_checksum_failed");
    }
    const begun = acceptStatus(
      await current.request(
        "resource.begin",
        { bytes: data.length, sha256: asset.sha256 },
        transferTimeouts["resource.begin"],
      ),
    );
    const received = begun.received;
    if (!isWholeIn(received, 0, data.length)) throw codeError("invalid_resource_offset");
    const progress = { fileIndex: 1, fileCount: 1 };
    const report = (now: number) => onPhase("fonts", wholePercent(now, data.length), progress);
    report(received);
    await runChunkWindow({
      data,
      total: data.length,
      received,
      command: "resource.chunk",
      getClient: () => current,
      onWindow: report,
    });
    onPhase("verify", 100);
    let answer: unknown;
    try {
      answer = await current.request("resource.finish", undefined, transferTimeouts["resource.finish"]);
    } catch (error) {
      if (isDeviceTransient(error)) return begun.boot_id;
      throw error;
    }
    const finished = acceptStatus(answer);
    if (finished.resource_valid !== true || finished.state !== "rebooting")
      throw codeError("resource_not_verified");
    return finished.boot_id;
  }
}
