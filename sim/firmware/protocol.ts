/** The marker that starts every protocol line, both ways. */
export const PROTOCOL_MARKER = "@QUOVIX_INIT ";

/** Longest line the firmware keeps while waiting for its line feed. */
export const MAX_REQUEST_LINE = 64 * 1024;

export interface RequestLine {
  id: number;
  cmd: string;
  fields: Record<string, unknown>;
}

/** Parses the text after the marker; undefined for lines the firmware ignores. */
/** A request without a usable `cmd` comes back with `cmd` "" (answered as an invalid request). */
export function parseRequest(line: string): RequestLine | undefined {
  const at = line.indexOf(PROTOCOL_MARKER);
  if (at < 0) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(line.slice(at + PROTOCOL_MARKER.length));
  } catch {
    return undefined;
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return undefined;
  const { id, cmd, ...fields } = value as Record<string, unknown>;
  if (typeof id !== "number" || !Number.isInteger(id)) return undefined;
  if (typeof cmd !== "string") return { id, cmd: "", fields };
  return { id, cmd, fields };
}

/** Splits host bytes into lines (LF-ended, CR before it dropped), decoding UTF-8 across chunks. */
export class RequestFramer {
  #decoder = new TextDecoder();
  #buffer = "";

  push(bytes: Uint8Array): string[] {
    this.#buffer += this.#decoder.decode(bytes, { stream: true });
    const lines: string[] = [];
    let end: number;
    while ((end = this.#buffer.indexOf("\n")) >= 0) {
      let line = this.#buffer.slice(0, end);
      this.#buffer = this.#buffer.slice(end + 1);
      if (line.endsWith("\r")) line = line.slice(0, -1);
      lines.push(line);
    }
    if (this.#buffer.length > MAX_REQUEST_LINE) this.#buffer = "";
    return lines;
  }

  reset(): void {
    this.#decoder = new TextDecoder();
    this.#buffer = "";
  }
}

export function responseLine(response: {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: string;
}): string {
  return PROTOCOL_MARKER + JSON.stringify(response) + "\n";
}
