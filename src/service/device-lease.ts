import { globalTimers, isServiceTransient, texts, type KeyValueStorage } from "../core";
import { endpointPath } from "../contract";
import { serviceRequest } from "./request";
import type { IntervalTimers } from "./status";

export const RESERVATION_STORAGE_PREFIX = "quovix-reservation-";
export const RESERVATION_RENEW_MS = 60000;

/** The installer state fields the lease reads and writes. */
export interface DeviceLeaseState {
  busy: boolean;
  phase: string;
  mac: string;
  token: string;
  reservationSession: boolean;
  reservationStarted: boolean;
  rom?: { transport?: { disconnect?: () => Promise<unknown> } } | null;
}

export interface DeviceLeaseOptions {
  state: DeviceLeaseState;
  /** `serviceRequest` on the page's origin. */
  request?: (path: string, body?: object) => Promise<unknown>;
  /** Session-scoped storage; a getter so that a storage that throws on access counts as unavailable. */
  storage?: () => KeyValueStorage | undefined;
  toast?: (text: string) => void;
  /** The phase setter; cancel returns the installer to "idle" through it. */
  setPhase?: (phase: "idle") => void;
  /** The failure handler; without one a failed cancel clears busy and raises. */
  fail?: (error: unknown) => unknown;
  refreshServiceStatus?: () => Promise<unknown>;
  /** The control `cancel-reservation`. */
  cancelControl?: () => { disabled: boolean } | null | undefined;
  timers?: IntervalTimers;
}

export interface DeviceLease {
  probeReservationSession(): Promise<void>;
  createReservation(): Promise<void>;
  startOrRenewReservation(start: boolean): Promise<void>;
  renewWhileActive(): () => void;
  cancelReservation(): Promise<void>;
  /** The cancel request alone, for a caller that runs the rest of the cancel itself. */
  cancelLease(): Promise<void>;
}

interface LeaseAnswer {
  result?: { token?: unknown; started?: unknown };
}

function browserSessionStorage(): KeyValueStorage | undefined {
  return (globalThis as { sessionStorage?: KeyValueStorage }).sessionStorage;
}

/** The device lease operations over one installer state. */
export function createDeviceLease(options: DeviceLeaseOptions): DeviceLease {
  const { state } = options;
  const request = options.request ?? ((path: string, body?: object) => serviceRequest(path, body));
  const storage = options.storage ?? browserSessionStorage;
  const timers = options.timers ?? globalTimers;
  const key = () => RESERVATION_STORAGE_PREFIX + state.mac;

  const storedToken = (): string => {
    try {
      const raw = storage()?.getItem(key());
      if (raw == null) return "";
      const parsed = JSON.parse(raw) as { token?: unknown } | null;
      return parsed && typeof parsed.token === "string" ? parsed.token : "";
    } catch {
      return "";
    }
  };

  const probeReservationSession = async () => {
    try {
      await request(endpointPath("reservationSession"), {});
      state.reservationSession = true;
    } catch (error) {
      if ((error as { httpStatus?: unknown })?.httpStatus !== 404) throw error;
      state.reservationSession = false;
    }
  };

  const createReservation = async () => {
    const session = state.reservationSession;
    const stored = storedToken();
    const body: Record<string, unknown> = {
      factory_mac: state.mac,
      reservation_token: session ? stored : state.token || stored,
    };
    if (session) body.browser_session = true;
    const path = endpointPath("reservations");
    let answer: LeaseAnswer;
    try {
      answer = (await request(path, body)) as LeaseAnswer;
    } catch (error) {
      if (!session || !isServiceTransient(error)) throw error;
      answer = (await request(path, body)) as LeaseAnswer;
    }
    const result = answer && typeof answer === "object" ? answer.result : undefined;
    state.token = typeof result?.token === "string" ? result.token : "";
    state.reservationStarted = result?.started === true;
    try {
      const store = storage();
      if (session) store?.removeItem(key());
      else store?.setItem(key(), JSON.stringify({ token: state.token }));
    } catch {}
  };

  const startOrRenewReservation = async (start: boolean) => {
    const taken = state.token;
    if (!taken) return;
    if (!state.reservationSession) {
      if (!start) await createReservation();
      return;
    }
    const answer = (await request(endpointPath(start ? "reservationStart" : "reservationRenew"), {
      factory_mac: state.mac,
      reservation_token: taken,
    })) as LeaseAnswer;
    // An answer for a lease that was replaced or cancelled meanwhile says nothing about the current one.
    if (state.token === taken && answer?.result?.started === true) state.reservationStarted = true;
  };

  const renewWhileActive = () => {
    const handle = timers.setInterval(() => {
      startOrRenewReservation(false).catch(() => options.toast?.(texts().lease.renewFailed));
    }, RESERVATION_RENEW_MS);
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      timers.clearInterval(handle);
    };
  };

  const cancelLease = async () => {
    await request(endpointPath("reservationCancel"), {
      factory_mac: state.mac,
      reservation_token: state.token,
      browser_session: true,
    });
    state.token = "";
  };

  const cancelReservation = async () => {
    if (state.busy || state.phase !== "connected" || !state.token || state.reservationStarted) return;
    state.busy = true;
    const control = options.cancelControl?.();
    if (control) control.disabled = true;
    try {
      await cancelLease();
      const rom = state.rom;
      await rom?.transport?.disconnect?.();
      state.rom = null;
      state.mac = "";
      state.busy = false;
      options.setPhase?.("idle");
      if (!options.setPhase) state.phase = "idle";
      await options.refreshServiceStatus?.();
    } catch (error) {
      if (!options.fail) {
        state.busy = false;
        throw error;
      }
      await options.fail(error);
    }
  };

  return {
    probeReservationSession,
    createReservation,
    startOrRenewReservation,
    renewWhileActive,
    cancelReservation,
    cancelLease,
  };
}

/** Older names of the lease's types. */
export type ReservationState = DeviceLeaseState;
export type ReservationOptions = DeviceLeaseOptions;
