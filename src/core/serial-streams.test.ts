import { describe, expect, it } from "vitest";
import { SerialStreams } from "./serial-streams";

function streams(write: (bytes: Uint8Array) => Promise<void> = async () => {}) {
  const made: ReadableStream<Uint8Array>[] = [];
  return { made, streams: new SerialStreams({ write, madeReadable: (stream) => made.push(stream) }) };
}

const bytes = (...values: number[]) => Uint8Array.from(values);

describe("the streams of an open serial port", () => {
  it("holds bytes that come between two readables for the next one, in order", async () => {
    const { streams: port, made } = streams();
    const first = port.readable.getReader();
    port.deliver(bytes(1));
    expect((await first.read()).value).toEqual(bytes(1));
    await first.cancel();
    port.deliver(bytes(2));
    port.deliver(bytes(3));
    const second = port.readable.getReader();
    expect(made).toHaveLength(2);
    expect([(await second.read()).value, (await second.read()).value]).toEqual([bytes(2), bytes(3)]);
  });

  it("fails the current read on a line error and hands out a new readable for what follows", async () => {
    const { streams: port, made } = streams();
    const reader = port.readable.getReader();
    port.lineError(new DOMException("overrun", "BufferOverrunError"));
    await expect(reader.read()).rejects.toMatchObject({ name: "BufferOverrunError" });
    port.deliver(bytes(7));
    expect((await port.readable.getReader().read()).value).toEqual(bytes(7));
    expect(made).toHaveLength(2);
  });

  it("gives the sink its own copy of each write", async () => {
    const seen: Uint8Array[] = [];
    const { streams: port } = streams(async (written) => void seen.push(written));
    const chunk = bytes(1, 2, 3);
    const writer = port.writable.getWriter();
    await writer.write(chunk.subarray(1));
    // The caller may reuse its buffer at once while the link still sends the bytes.
    chunk.fill(0);
    expect(seen).toEqual([bytes(2, 3)]);
    await expect(writer.write("text" as unknown as Uint8Array)).rejects.toThrow(TypeError);
  });

  it("cuts short a write in flight when the writer aborts, instead of waiting for the sink", async () => {
    let sinkHasIt!: () => void;
    const started = new Promise<void>((resolve) => (sinkHasIt = resolve));
    const { streams: port } = streams(() => {
      sinkHasIt();
      return new Promise<void>(() => {});
    });
    const writer = port.writable.getWriter();
    const write = writer.write(bytes(1));
    await started;
    await writer.abort();
    await expect(write).rejects.toMatchObject({ name: "AbortError" });
  });

  it("fails a pending read and a pending write with the loss, and is unlocked after", async () => {
    const { streams: port } = streams(() => new Promise<void>(() => {}));
    const reader = port.readable.getReader();
    const writer = port.writable.getWriter();
    const read = reader.read();
    const write = writer.write(bytes(1));
    expect(port.locked).toBe(true);
    port.fail(new DOMException("gone", "NetworkError"));
    await expect(read).rejects.toMatchObject({ name: "NetworkError" });
    await expect(write).rejects.toMatchObject({ name: "NetworkError" });
    expect(port.locked).toBe(false);
  });
});
