import { isRecord, type ErrorCode } from "../core";

/** The page's end of the message port that the Android host hands over. */
export interface ChannelPort {
  postMessage(message: string): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  start?(): void;
}

export type RequestFields = Record<string, unknown>;

/** Sends one request to the host and gives its reply value, or fails with the host's named failure. */
export type HostRequest = (op: string, fields?: RequestFields) => Promise<unknown>;

/** One UI event for the host's native screens. */
export interface UiEvent {
  kind: string;
  [member: string]: unknown;
}

export type UiPublisher = (event: UiEvent) => void;

export interface ChannelHandlers {
  action(name: string, args: Record<string, unknown>): unknown;
  detached(device: unknown): void;
}

/** A failure of the host, named by its error text so that serial failures normalise as on the platform. */
export function hostFailure(text: string): Error {
  const error = new Error(text);
  error.name = text;
  return error;
}

/** Text a host reply carries when its `error` member is present but not a usable text. */
export const INVALID_REPLY: ErrorCode = "host_reply_invalid";

/** The message as an object, or undefined when it is not JSON text of an object. */
function parse(data: unknown): Record<string, unknown> | undefined {
  if (typeof data !== "string") return undefined;
  try {
    const message: unknown = JSON.parse(data);
    return isRecord(message) ? message : undefined;
  } catch {
    return undefined;
  }
}

/** The failure a reply carries, if any: a non-empty `error` text, or any other non-empty `error`. */
function replyFailure(error: unknown): Error | undefined {
  if (typeof error === "string" && error !== "") return hostFailure(error);
  if (error === undefined || error === null || error === "" || error === false) return undefined;
  // A malformed error must not pass for success.
  return hostFailure(INVALID_REPLY);
}

export interface HostChannel {
  request: HostRequest;
  publish: UiPublisher;
  /** Handles one message from the host (also what the port's message listener calls). */
  receive(data: unknown): void;
  /** Requests sent and not yet answered. */
  readonly pending: number;
}

/**
 * Request/reply over the host's port: ids count up from 1 and are never reused; replies may come in
 * any order; actions and detach notices go to the handlers. Anything that is not a JSON object, or a
 * reply for an id that is not waiting, is ignored.
 */
export function openHostChannel(port: ChannelPort, handlers: ChannelHandlers): HostChannel {
  let lastId = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  function request(op: string, fields: RequestFields = {}): Promise<unknown> {
    lastId += 1;
    const id = lastId;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      try {
        port.postMessage(JSON.stringify({ ...fields, id, op }));
      } catch (error) {
        waiting.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  function publish(event: UiEvent): void {
    try {
      port.postMessage(JSON.stringify({ op: "ui", event }));
    } catch {
      // A closed channel leaves nobody to tell.
    }
  }

  function receive(data: unknown): void {
    const message = parse(data);
    if (!message) return;
    const action = message.action;
    if (typeof action === "string" && action !== "") {
      const args = message.args === undefined ? {} : message.args;
      if (!isRecord(args)) return;
      try {
        const running = handlers.action(action, args);
        if (running instanceof Promise) running.catch(() => {});
      } catch {}
      return;
    }
    if ("detached" in message) {
      try {
        handlers.detached(message.detached);
      } catch {}
      return;
    }
    const id = message.id;
    if (typeof id !== "number") return;
    const entry = waiting.get(id);
    if (!entry) return;
    waiting.delete(id);
    const failure = replyFailure(message.error);
    if (failure) entry.reject(failure);
    else entry.resolve(message.value);
  }

  port.onmessage = (event) => receive(event.data);
  port.start?.();
  return {
    request,
    publish,
    receive,
    get pending() {
      return waiting.size;
    },
  };
}
