import { serialFailure, type SerialOpenOptions, type SerialPortLike } from "../../src/core";

// Stand-in Web Serial port until the virtual reader is available.
export class FakePort implements SerialPortLike {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  readonly connected = true;
  written: Uint8Array[] = [];
  opens: SerialOpenOptions[] = [];
  closes = 0;
  hangClose: Promise<void> | undefined;
  failWrites: Error | undefined;
  onLine: ((line: string) => void) | undefined;
  #controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  #partial = "";

  async open(options: SerialOpenOptions): Promise<void> {
    if (this.readable) throw serialFailure("invalid_state", "already open");
    this.opens.push(options);
    this.readable = new ReadableStream<Uint8Array>({ start: (c) => void (this.#controller = c) });
    this.writable = new WritableStream<Uint8Array>({
      write: (chunk) => {
        if (this.failWrites) throw this.failWrites;
        this.written.push(chunk.slice());
        this.#partial += new TextDecoder().decode(chunk);
        let lf: number;
        while ((lf = this.#partial.indexOf("\n")) >= 0) {
          const line = this.#partial.slice(0, lf);
          this.#partial = this.#partial.slice(lf + 1);
          if (line) this.onLine?.(line);
        }
      },
    });
  }
  async close(): Promise<void> {
    if (!this.readable) throw serialFailure("invalid_state", "not open");
    if (this.readable.locked || this.writable?.locked) throw new TypeError("locked");
    this.closes += 1;
    if (this.hangClose) await this.hangClose;
    this.readable = null;
    this.writable = null;
  }
  async setSignals(): Promise<void> {}
  getInfo() {
    return { usbVendorId: 0x303a, usbProductId: 0x1001 };
  }
  send(data: string | Uint8Array): void {
    this.#controller?.enqueue(typeof data === "string" ? new TextEncoder().encode(data) : data);
  }
  endStream(): void {
    this.#controller?.close();
  }
  lose(): void {
    this.#controller?.error(serialFailure("lost", "device lost"));
  }
}
