// The streams of one open serial port as the browser hands them out, for ports built outside the
// browser (the operating system's, the virtual reader's): one readable at a time, bytes that come
// between two readables held for the next, one writable whose writes a sink carries out.

export interface SerialStreamsOptions {
  /** Carries out one write; the bytes are the port's own copy. */
  write(bytes: Uint8Array): Promise<void>;
  /** Told of every readable handed out. */
  madeReadable?(stream: ReadableStream<Uint8Array>): void;
}

export class SerialStreams {
  #readable: ReadableStream<Uint8Array> | null = null;
  #readController: ReadableStreamDefaultController<Uint8Array> | null = null;
  #writable: WritableStream<Uint8Array> | null = null;
  #writeController: WritableStreamDefaultController | null = null;
  #pendingWrites = new Set<(error: unknown) => void>();
  #held: Uint8Array[] = [];

  constructor(private readonly options: SerialStreamsOptions) {}

  /** The current readable; a new one once the last was cancelled or failed. */
  get readable(): ReadableStream<Uint8Array> {
    if (!this.#readable) this.#makeReadable();
    return this.#readable!;
  }

  get writable(): WritableStream<Uint8Array> {
    if (!this.#writable) this.#makeWritable();
    return this.#writable!;
  }

  /** A reader or writer holds one of the streams: the port may not close. */
  get locked(): boolean {
    return this.#readable?.locked === true || this.#writable?.locked === true;
  }

  /** Bytes from the device, to the current readable or held for the next. */
  deliver(bytes: Uint8Array): void {
    if (this.#readController) this.#readController.enqueue(bytes);
    else this.#held.push(bytes);
  }

  /** A transient line error: the current readable fails with it and the next access makes a new one. */
  lineError(error: DOMException): void {
    if (!this.#readable) this.#makeReadable();
    this.#readController?.error(error);
    this.#readable = null;
    this.#readController = null;
  }

  /** The port closes: the readable is cancelled and the writable closed, held bytes dropped. */
  async close(): Promise<void> {
    const readable = this.#readable;
    const writable = this.#writable;
    this.#forget();
    await Promise.allSettled([readable?.cancel(), writable?.close()]);
  }

  /** The device is gone or the port forgotten: pending reads and writes fail with `error`. */
  fail(error: DOMException, cancelRead = false): void {
    if (cancelRead) this.#readable?.cancel().catch(() => {});
    this.#readController?.error(error);
    this.#writeController?.error(error);
    this.#rejectPending(error);
    this.#forget();
  }

  #forget(): void {
    this.#readable = null;
    this.#readController = null;
    this.#writable = null;
    this.#writeController = null;
    this.#held = [];
  }

  #rejectPending(error: unknown): void {
    for (const reject of this.#pendingWrites) reject(error);
    this.#pendingWrites.clear();
  }

  #makeReadable(): void {
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const stream = new ReadableStream<Uint8Array>({
      start: (c) => {
        controller = c;
      },
      cancel: () => {
        if (this.#readable === stream) {
          this.#readable = null;
          this.#readController = null;
        }
      },
    });
    this.#readable = stream;
    this.#readController = controller;
    this.options.madeReadable?.(stream);
    for (const bytes of this.#held.splice(0)) controller.enqueue(bytes);
  }

  #makeWritable(): void {
    const released = () => {
      if (this.#writable === stream) {
        this.#writable = null;
        this.#writeController = null;
      }
    };
    const stream = new WritableStream<Uint8Array>({
      start: (controller) => {
        this.#writeController = controller;
        // As the browser's sink: an abort cuts short the write in flight instead of waiting for it.
        controller.signal?.addEventListener("abort", () =>
          this.#rejectPending(new DOMException("The write was aborted.", "AbortError")),
        );
      },
      write: (chunk) => {
        if (!ArrayBuffer.isView(chunk)) throw new TypeError("Serial writes take bytes.");
        const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength).slice();
        return new Promise<void>((resolve, reject) => {
          this.#pendingWrites.add(reject);
          this.options.write(bytes).then(
            () => {
              this.#pendingWrites.delete(reject);
              resolve();
            },
            (error) => {
              this.#pendingWrites.delete(reject);
              reject(error);
            },
          );
        });
      },
      close: released,
      abort: released,
    });
    this.#writable = stream;
  }
}
