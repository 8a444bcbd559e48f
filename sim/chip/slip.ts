/** SLIP framing (RFC 1055) as the ROM loader and its stub use it. */

export const SLIP_END = 0xc0;
export const SLIP_ESC = 0xdb;
export const SLIP_ESC_END = 0xdc;
export const SLIP_ESC_ESC = 0xdd;

export function slipEncode(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length * 2 + 2);
  let n = 0;
  out[n++] = SLIP_END;
  for (let i = 0; i < data.length; i++) {
    const byte = data[i];
    if (byte === SLIP_END) {
      out[n++] = SLIP_ESC;
      out[n++] = SLIP_ESC_END;
    } else if (byte === SLIP_ESC) {
      out[n++] = SLIP_ESC;
      out[n++] = SLIP_ESC_ESC;
    } else {
      out[n++] = byte;
    }
  }
  out[n++] = SLIP_END;
  return out.slice(0, n);
}

/**
 * Streaming decoder: bytes outside a frame are dropped (noise, garbled rates), a bad escape
 * drops the frame, and empty frames are not reported.
 */
export class SlipDecoder {
  private frame: number[] | null = null;
  private escaping = false;

  constructor(private readonly onFrame: (frame: Uint8Array) => void) {}

  push(bytes: Uint8Array): void {
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i];
      if (byte === SLIP_END) {
        const frame = this.frame;
        this.frame = [];
        this.escaping = false;
        if (frame && frame.length > 0) this.onFrame(Uint8Array.from(frame));
        continue;
      }
      if (!this.frame) continue;
      if (this.escaping) {
        this.escaping = false;
        if (byte === SLIP_ESC_END) this.frame.push(SLIP_END);
        else if (byte === SLIP_ESC_ESC) this.frame.push(SLIP_ESC);
        else this.frame = null;
      } else if (byte === SLIP_ESC) {
        this.escaping = true;
      } else {
        this.frame.push(byte);
      }
    }
  }

  reset(): void {
    this.frame = null;
    this.escaping = false;
  }
}
