import type { SerialPortLike } from "../src/core/index";
import { PROTOCOL_MARKER } from "./firmware/protocol";

export interface ProtocolResponse {
  id: number;
  ok: boolean;
  result?: Record<string, unknown>;
  error?: string;
}

/**
 * A bare host end for tests of the virtual reader itself: opens a port, keeps everything
 * received as text, and writes request lines. Not the installer's device client.
 */
export interface HostSession {
  readonly text: string;
  readonly bytes: Uint8Array;
  /** The read failure that ended the pump, if any. */
  readonly readError: unknown;
  write(data: string | Uint8Array): Promise<void>;
  /** Sends a request line (LF, marker, compact JSON, LF) and does not wait for the answer. */
  sendRequest(id: number, cmd: string, fields?: Record<string, unknown>): Promise<void>;
  /** Every parsable response line received so far. */
  responses(): ProtocolResponse[];
  response(id: number): ProtocolResponse | undefined;
  close(): Promise<void>;
}

export async function openHostSession(port: SerialPortLike, baudRate = 115200): Promise<HostSession> {
  await port.open({ baudRate, bufferSize: 65536 });
  const reader = port.readable!.getReader();
  const writer = port.writable!.getWriter();
  const decoder = new TextDecoder();
  let text = "";
  let received = new Uint8Array(0);
  let readError: unknown;
  const pump = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        const next = new Uint8Array(received.length + value.length);
        next.set(received);
        next.set(value, received.length);
        received = next;
        text += decoder.decode(value, { stream: true });
      }
    } catch (error) {
      readError = error;
    }
  })();
  const responses = (): ProtocolResponse[] =>
    text
      .split("\n")
      .filter((line) => line.includes(PROTOCOL_MARKER))
      .flatMap((line) => {
        try {
          return [JSON.parse(line.slice(line.indexOf(PROTOCOL_MARKER) + PROTOCOL_MARKER.length))];
        } catch {
          return [];
        }
      });
  const write = (data: string | Uint8Array) =>
    writer.write(typeof data === "string" ? new TextEncoder().encode(data) : data);
  return {
    get text() {
      return text;
    },
    get bytes() {
      return received;
    },
    get readError() {
      return readError;
    },
    write,
    sendRequest: (id, cmd, fields = {}) =>
      write(`\n${PROTOCOL_MARKER}${JSON.stringify({ id, cmd, ...fields })}\n`),
    responses,
    response: (id) => responses().find((response) => response.id === id),
    async close() {
      await reader.cancel().catch(() => {});
      reader.releaseLock();
      await writer.abort().catch(() => {});
      writer.releaseLock();
      await pump;
      await port.close().catch((error: unknown) => {
        if ((error as { name?: string }).name !== "InvalidStateError") throw error;
      });
    },
  };
}
