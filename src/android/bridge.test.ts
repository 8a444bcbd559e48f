import { describe, expect, it, vi } from "vitest";
import { decode, encode } from "./base64";
import { openHostChannel, type ChannelPort } from "./channel";
import { AndroidSerialService } from "./android-port";
import { HANDOVER_TEXT, LOAD_FAILED_TEXT, startAndroidBridge, type PageMessage } from "./bootstrap";
import type { HostPageGlobals } from "./engine";

/** The page globals the bridge defines. */
type PageGlobals = HostPageGlobals & { navigator?: { serial?: unknown } };

type Sent = Record<string, unknown> & { id?: number; op?: string };

/** The page's end of a channel whose host the test plays by hand. */
function scriptedPort() {
  const sent: Sent[] = [];
  const port: ChannelPort = {
    onmessage: null,
    postMessage: (message) => void sent.push(JSON.parse(message) as Sent),
  };
  const deliver = (message: unknown) => port.onmessage?.({ data: JSON.stringify(message) });
  return { port, sent, deliver, raw: (data: unknown) => port.onmessage?.({ data }) };
}

/** A host that answers each request with `answer(op, message)`; undefined holds the request. */
function answeringHost(answer: (op: string, message: Sent) => unknown) {
  const host = scriptedPort();
  const channel = openHostChannel(host.port, { action: () => {}, detached: () => {} });
  host.port.postMessage = (text) => {
    const message = JSON.parse(text) as Sent;
    host.sent.push(message);
    const reply = answer(String(message.op), message);
    if (reply !== undefined) queueMicrotask(() => host.deliver({ id: message.id, ...(reply as object) }));
  };
  return { ...host, channel, request: channel.request };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("host channel", () => {
  it("numbers requests from 1 and pairs replies that come in any order", async () => {
    const host = scriptedPort();
    const channel = openHostChannel(host.port, { action: () => {}, detached: () => {} });
    const first = channel.request("ports");
    const second = channel.request("open", { device: 7, baudRate: 115200 });
    expect(host.sent).toEqual([
      { id: 1, op: "ports" },
      { id: 2, op: "open", device: 7, baudRate: 115200 },
    ]);
    host.deliver({ id: 2, value: "session-b" });
    host.deliver({ id: 1, value: [] });
    await expect(second).resolves.toBe("session-b");
    await expect(first).resolves.toEqual([]);
    void channel.request("ports");
    expect(host.sent.at(-1)!.id).toBe(3);
  });

  it.each([
    ["an error text", { error: "NotFoundError" }, { name: "NotFoundError", message: "NotFoundError" }],
    [
      "an installer code",
      { error: "download_verification_cancelled" },
      { name: "download_verification_cancelled" },
    ],
    ["an error that is not a text", { error: 5, value: 1 }, { message: "host_reply_invalid" }],
  ])("a reply with %s fails the request with a named failure", async (_case, reply, failure) => {
    const host = scriptedPort();
    const channel = openHostChannel(host.port, { action: () => {}, detached: () => {} });
    const pending = channel.request("pick");
    host.deliver({ id: 1, ...reply });
    await expect(pending).rejects.toMatchObject(failure);
  });

  it("a reply with neither error nor value resolves with nothing; a second reply for it is ignored", async () => {
    const host = scriptedPort();
    const channel = openHostChannel(host.port, { action: () => {}, detached: () => {} });
    const pending = channel.request("close", { device: 1, session: "s" });
    host.deliver({ id: 1 });
    host.deliver({ id: 1, error: "NetworkError" });
    await expect(pending).resolves.toBeUndefined();
    expect(channel.pending).toBe(0);
  });

  it("ignores messages that are not JSON objects and replies for ids nobody waits for", async () => {
    const actions: unknown[] = [];
    const host = scriptedPort();
    const channel = openHostChannel(host.port, {
      action: (name, args) => void actions.push([name, args]),
      detached: (device) => void actions.push(["detached", device]),
    });
    const pending = channel.request("ports");
    for (const data of ["not json", "[1,2]", "null", "7", '"text"', { id: 1, value: [] }, undefined, 42]) {
      expect(() => host.raw(data)).not.toThrow();
    }
    host.deliver({ id: 99, value: "stray" });
    host.deliver({ id: "1", value: "stringly" });
    expect(channel.pending).toBe(1);
    expect(actions).toEqual([]);
    host.deliver({ id: 1, value: ["real"] });
    await expect(pending).resolves.toEqual(["real"]);
  });

  it.each([
    ["an action without args", { action: "connect" }, [["connect", {}]]],
    ["an action with args", { action: "speed", args: { baud: 115200 } }, [["speed", { baud: 115200 }]]],
    ["an action whose args are a list", { action: "speed", args: [115200] }, []],
    ["an action whose args are text", { action: "select", args: "r1" }, []],
    ["an action whose args are null", { action: "select", args: null }, []],
    ["an empty action name with a detach notice", { action: "", detached: 12 }, [["detached", 12]]],
    ["a detach notice", { detached: "usb-3" }, [["detached", "usb-3"]]],
  ])("reads %s as the kind of message it is", (_case, message, expected) => {
    const seen: unknown[] = [];
    const host = scriptedPort();
    openHostChannel(host.port, {
      action: (name, args) => void seen.push([name, args]),
      detached: (device) => void seen.push(["detached", device]),
    });
    host.deliver(message);
    expect(seen).toEqual(expected);
  });

  it("keeps working when an action handler throws or rejects", async () => {
    const host = scriptedPort();
    const channel = openHostChannel(host.port, {
      action: (name) => {
        if (name === "throw") throw new Error("boom");
        return Promise.reject(new Error("later"));
      },
      detached: () => {
        throw new Error("boom");
      },
    });
    expect(() => host.deliver({ action: "throw" })).not.toThrow();
    expect(() => host.deliver({ action: "reject" })).not.toThrow();
    expect(() => host.deliver({ detached: 1 })).not.toThrow();
    const pending = channel.request("ports");
    host.deliver({ id: 1, value: [] });
    await expect(pending).resolves.toEqual([]);
  });
});

describe("encode", () => {
  const random = (length: number) => {
    const bytes = new Uint8Array(length);
    for (let at = 0; at < length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
    return bytes;
  };
  it.each([0, 1, 2, 3, 8191, 8192, 8193, 3 * 8192 + 1, 65536, 200001])(
    "of %i bytes equals the base64 of the whole input at once",
    (length) => {
      const bytes = random(length);
      const text = encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(Buffer.compare(decode(text)!, bytes)).toBe(0);
    },
  );

  it("of no bytes is the empty text", () => expect(encode(new Uint8Array(0))).toBe(""));

  it.each(["not base64!", "%%%%", "abc=d"])("decode refuses %j", (text) =>
    expect(decode(text)).toBeUndefined(),
  );
});

describe("port proxy", () => {
  const record = (device: number, extra: Record<string, unknown> = {}) => ({
    device,
    usbVendorId: 12346,
    usbProductId: 4097,
    ...extra,
  });

  it("asks the host to pick without the installer's filters and keeps the record's further members", async () => {
    const host = answeringHost((op) => (op === "pick" ? { value: record(5, { productName: "Slate" }) } : {}));
    const serial = new AndroidSerialService(host.request);
    const port = await serial.requestPort({ filters: [{ usbVendorId: 12346 }] });
    expect(host.sent).toEqual([{ id: 1, op: "pick" }]);
    expect(port.getInfo()).toEqual(record(5, { productName: "Slate" }));
    expect(port.connected).toBe(true);
  });

  it("gives the same object for a device until its detach notice, then a new one", async () => {
    let listing = [record(5), record(6)];
    const host = answeringHost((op) => {
      if (op === "ports") return { value: listing };
      if (op === "pick") return { value: record(5) };
      return { value: "session-1" };
    });
    const serial = new AndroidSerialService(host.request);
    const [five, six] = await serial.getPorts();
    listing = [record(5, { usbProductId: 1 }), record(6)];
    const again = await serial.getPorts();
    expect(again[0]).toBe(five);
    expect(again[1]).toBe(six);
    expect(five.getInfo().usbProductId).toBe(4097);

    await five.open({ baudRate: 115200 });
    serial.detach(5);
    expect(five.connected).toBe(false);
    const before = host.sent.length;
    await expect(five.open({ baudRate: 115200 })).rejects.toMatchObject({
      name: "NetworkError",
      message: "设备已断开",
    });
    expect(host.sent.length).toBe(before);
    const picked = await serial.requestPort();
    expect(picked).not.toBe(five);
    expect(picked.connected).toBe(true);
    expect((await serial.getPorts())[0]).toBe(picked);
  });

  it("ignores listing entries that are not port records and refuses a listing that is no list", async () => {
    let listing: unknown = [record(5), { device: "" }, null, "x", { usbVendorId: 1 }];
    const host = answeringHost(() => ({ value: listing }));
    const serial = new AndroidSerialService(host.request);
    expect((await serial.getPorts()).map((port) => port.getInfo().device)).toEqual([5]);
    listing = { device: 5 };
    await expect(serial.getPorts()).rejects.toThrow("host_reply_invalid");
    listing = [record(5)];
    await expect(serial.requestPort()).rejects.toThrow("host_reply_invalid");
  });

  it("asks for the device again before every open of a port whose record says reselect", async () => {
    const host = answeringHost((op, message) => {
      if (op === "pick") return { value: record(message.expectedDevice === 8 ? 9 : 8, { reselect: true }) };
      if (op === "open") return { value: `session-${message.device}` };
      return { value: null };
    });
    const serial = new AndroidSerialService(host.request);
    const port = await serial.requestPort();
    await port.open({ baudRate: 921600, bufferSize: 65536 });
    await port.close();
    await port.open({ baudRate: 115200 });
    expect(
      host.sent
        .slice(1)
        .map(({ op, expectedDevice, device, baudRate }) => [op, expectedDevice ?? device, baudRate]),
    ).toEqual([
      ["pick", 8, undefined],
      ["open", 9, 921600],
      ["close", 9, undefined],
      ["pick", 9, undefined],
      ["open", 8, 115200],
    ]);
    expect(port.getInfo().device).toBe(8);
    expect(port.session).toBe("session-8");
  });

  it("reads only while the installer reads, asks again after empty answers and delivers each answer as one chunk", async () => {
    const answers = ["", null, "AQID", "", "BAU="];
    const host = answeringHost((op) => {
      if (op === "open") return { value: 3 };
      if (op === "read") return { value: answers.shift() ?? "" };
      return { value: null };
    });
    const serial = new AndroidSerialService(host.request);
    const proxy = serial.portFor(record(1));
    await proxy.open({ baudRate: 115200 });
    await flush();
    expect(host.sent.filter((message) => message.op === "read")).toHaveLength(0);
    const reader = proxy.readable!.getReader();
    expect(Array.from((await reader.read()).value!)).toEqual([1, 2, 3]);
    expect(Array.from((await reader.read()).value!)).toEqual([4, 5]);
    const reads = host.sent.filter((message) => message.op === "read");
    expect(reads).toHaveLength(5);
    expect(reads[0]).toMatchObject({ device: 1, session: 3 });
  });

  it("fails the reader with the host's named failure and drops an answer that comes after a cancel", async () => {
    let release: (() => void) | undefined;
    const host = answeringHost((op, message) => {
      if (op === "open") return { value: "s" };
      if (op === "read" && message.id === 2) {
        release = () => host.deliver({ id: message.id, value: "AQID" });
        return undefined;
      }
      if (op === "read") return { error: "NetworkError" };
      return { value: null };
    });
    const proxy = new AndroidSerialService(host.request).portFor(record(1));
    await proxy.open({ baudRate: 115200 });
    const first = proxy.readable!.getReader();
    const pending = first.read();
    await flush();
    await first.cancel();
    release!();
    await expect(pending).resolves.toMatchObject({ done: true });
    first.releaseLock();
    const second = proxy.readable!.getReader();
    await expect(second.read()).rejects.toMatchObject({ name: "NetworkError" });
  });

  it("sends writes one after another as base64 and completes each when the host answers", async () => {
    const held: (() => void)[] = [];
    const host = answeringHost((op, message) => {
      if (op === "open") return { value: "s" };
      if (op === "write") {
        held.push(() => host.deliver({ id: message.id, value: true }));
        return undefined;
      }
      return { value: null };
    });
    const proxy = new AndroidSerialService(host.request).portFor(record(1));
    await proxy.open({ baudRate: 115200 });
    const writer = proxy.writable!.getWriter();
    const one = writer.write(new Uint8Array([0xc0, 0x00]));
    const two = writer.write(new Uint8Array([0xff]));
    await flush();
    expect(host.sent.filter((message) => message.op === "write")).toEqual([
      { id: 2, op: "write", device: 1, session: "s", data: "wAA=" },
    ]);
    held.shift()!();
    await one;
    await flush();
    expect(host.sent.at(-1)).toEqual({ id: 3, op: "write", device: 1, session: "s", data: "/w==" });
    held.shift()!();
    await two;
  });

  it.each([
    [{ requestToSend: true }, { requestToSend: true }],
    [{ dataTerminalReady: false }, { dataTerminalReady: false }],
    [
      { dataTerminalReady: true, requestToSend: false, break: false },
      { dataTerminalReady: true, requestToSend: false, break: false },
    ],
    [{}, {}],
  ])("setSignals(%j) sends only the members set", async (signals, sent) => {
    const host = answeringHost((op) => ({ value: op === "open" ? "s" : null }));
    const proxy = new AndroidSerialService(host.request).portFor(record(1));
    await proxy.open({ baudRate: 115200 });
    await proxy.setSignals(signals);
    expect(host.sent.at(-1)).toEqual({ id: 2, op: "signals", device: 1, session: "s", ...sent });
  });

  it("refuses a write through a writer of a session that was closed, also once the port is open again", async () => {
    let sessions = 0;
    const host = answeringHost((op) => ({ value: op === "open" ? `s${++sessions}` : null }));
    const proxy = new AndroidSerialService(host.request).portFor(record(1));
    await proxy.open({ baudRate: 115200 });
    const stale = proxy.writable!.getWriter();
    await proxy.close();
    await proxy.open({ baudRate: 921600 });
    await expect(stale.write(new Uint8Array([1]))).rejects.toMatchObject({ name: "InvalidStateError" });
    expect(host.sent.filter((message) => message.op === "write")).toEqual([]);
  });

  it("closes the host session once and then reports no streams", async () => {
    const host = answeringHost((op) => ({ value: op === "open" ? "s" : null }));
    const proxy = new AndroidSerialService(host.request).portFor(record(1));
    await proxy.close();
    expect(host.sent).toEqual([]);
    await proxy.open({ baudRate: 115200 });
    expect(proxy.readable).not.toBeNull();
    await proxy.close();
    await proxy.close();
    expect(host.sent.map((message) => message.op)).toEqual(["open", "close"]);
    expect([proxy.readable, proxy.writable, proxy.session]).toEqual([null, null, undefined]);
    await expect(proxy.setSignals({ break: true })).rejects.toMatchObject({ name: "InvalidStateError" });
  });
});

describe("bootstrap", () => {
  function pageWindow() {
    const listeners = new Set<(event: PageMessage) => void>();
    return {
      addEventListener: (_type: "message", listener: (event: PageMessage) => void) =>
        void listeners.add(listener),
      removeEventListener: (_type: "message", listener: (event: PageMessage) => void) =>
        void listeners.delete(listener),
      post: (data: unknown, ports?: unknown[]) => {
        for (const listener of [...listeners]) listener({ data, ports });
      },
      get listening() {
        return listeners.size;
      },
    };
  }

  it("accepts only the first hand-over of exactly one port, then defines the globals and loads the installer", async () => {
    const win = pageWindow();
    const globals: PageGlobals = {};
    const loadInstaller = vi.fn(async () => {
      expect(typeof globals.quovixNative?.attach).toBe("function");
      expect(globals.navigator?.serial).toBeInstanceOf(AndroidSerialService);
    });
    const starting = startAndroidBridge({ window: win, globals, loadInstaller });
    const a = scriptedPort();
    const b = scriptedPort();
    const c = scriptedPort();
    win.post(HANDOVER_TEXT, [a.port, b.port]);
    win.post(HANDOVER_TEXT, []);
    win.post(HANDOVER_TEXT);
    win.post("quovix-usb ", [a.port]);
    win.post({ data: HANDOVER_TEXT }, [a.port]);
    await flush();
    expect(globals.quovixNative).toBeUndefined();
    expect(loadInstaller).not.toHaveBeenCalled();
    win.post(HANDOVER_TEXT, [b.port]);
    win.post(HANDOVER_TEXT, [c.port]);
    const bridge = await starting;
    await expect(bridge.loaded).resolves.toBe(true);
    expect(loadInstaller).toHaveBeenCalledTimes(1);
    expect(win.listening).toBe(0);
    expect([a.port.onmessage, c.port.onmessage]).toEqual([null, null]);

    const verifying = globals.quovixVerifyDownload!("firmware");
    expect(b.sent).toEqual([{ id: 1, op: "verifyDownload", type: "firmware" }]);
    b.deliver({ id: 1, error: "download_verification_cancelled" });
    await expect(verifying).rejects.toThrow("download_verification_cancelled");
  });

  it("tells the host when the installer cannot be loaded", async () => {
    const win = pageWindow();
    const starting = startAndroidBridge({
      window: win,
      globals: {},
      loadInstaller: () => Promise.reject(new TypeError("Failed to fetch dynamically imported module")),
    });
    const host = scriptedPort();
    win.post(HANDOVER_TEXT, [host.port]);
    await expect((await starting).loaded).resolves.toBe(false);
    expect(host.sent).toEqual([{ op: "ui", event: { kind: "failure", message: LOAD_FAILED_TEXT } }]);
  });

  it("marks the detached device's port gone before the host hook hears of it", async () => {
    const win = pageWindow();
    const globals: PageGlobals = {};
    const starting = startAndroidBridge({ window: win, globals, loadInstaller: async () => {} });
    const host = scriptedPort();
    win.post(HANDOVER_TEXT, [host.port]);
    const bridge = await starting;
    const port = bridge.serial.portFor({ device: "usb-1", usbVendorId: 12346, usbProductId: 4097 });
    const seen: unknown[] = [];
    globals.quovixNative!.detached = (device: unknown) => seen.push([device, port.connected]);
    host.deliver({ detached: "usb-1" });
    expect(seen).toEqual([["usb-1", false]]);
    expect(bridge.serial.portFor({ device: "usb-1" })).not.toBe(port);
  });
});
