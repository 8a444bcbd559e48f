/*
 * Exercises the bundle format from both ends: bundles are packed in memory, then either read back
 * intact or damaged at a chosen byte and expected to fail with one error code. The damage helpers
 * at the end of the file work on raw offsets of the layout, so a change to the header or index
 * fields means changing them too. Path rules and the hexadecimal helpers are checked separately
 * with plain values.
 */
import { describe, expect, it } from "vitest";
import {
  isSafeResourcePath,
  packResourceBundle,
  readResourceBundleIndex,
  resourceBundleUnpackedBytes,
  unpackResourceBundle,
} from "./index";
import { fromHex, sha256Hex, toHex } from "../core";

const text = (value: string) => new TextEncoder().encode(value);

async function sample(): Promise<Uint8Array> {
  // Given in reverse path order on purpose, so that the round trip shows the sorting: fonts comes
  // out before templates.
  return packResourceBundle([
    { path: "Quovix/templates/home.json", bytes: text('{"a":1}') },
    { path: "Quovix/fonts/reading.ttf", bytes: new Uint8Array(3000).map((_, i) => i & 0xff) },
  ]);
}

describe("resource bundle", () => {
  it("round-trips files, sorted by path, with their digests", async () => {
    const bundle = await sample();
    const files = await unpackResourceBundle(bundle);
    expect(files.map((file) => file.path)).toEqual([
      "Quovix/fonts/reading.ttf",
      "Quovix/templates/home.json",
    ]);
    expect(new TextDecoder().decode(files[1].bytes)).toBe('{"a":1}');
    expect(files[0].sha256).toBe(await sha256Hex(files[0].bytes));
    // 3000 font bytes plus the 7 bytes of the JSON text.
    expect(resourceBundleUnpackedBytes(bundle)).toBe(3007);
  });

  it("packs the same set of files to the same bytes whatever their order", async () => {
    const a = { path: "Quovix/a.bin", bytes: text("a") };
    const b = { path: "Quovix/b.bin", bytes: text("b") };
    expect(await sha256Hex(await packResourceBundle([a, b]))).toBe(
      await sha256Hex(await packResourceBundle([b, a])),
    );
  });

  it.each([
    ["an unsafe path", [{ path: "Quovix/../etc/passwd", bytes: text("x") }]],
    ["a reserved directory", [{ path: "Quovix/Cache/x.bin", bytes: text("x") }]],
    [
      "a duplicate in another case",
      [
        { path: "Quovix/fonts/A.ttf", bytes: text("x") },
        { path: "Quovix/fonts/a.ttf", bytes: text("y") },
      ],
    ],
    ["an empty file", [{ path: "Quovix/empty.bin", bytes: new Uint8Array(0) }]],
    ["no files at all", []],
  ])("refuses to pack %s", async (_name, files) => {
    // The limits are checked inside an async function, so a refusal arrives as a rejected promise
    // and not as a synchronous throw.
    await expect(packResourceBundle(files)).rejects.toThrow("invalid_resource_bundle");
  });

  const corruptions: [string, (bundle: Uint8Array) => Uint8Array][] = [
    ["a wrong magic", (b) => patch(b, 0, 0x58)],
    ["an unknown format", (b) => patch(b, 4, 2)],
    ["a truncated bundle", (b) => b.slice(0, b.length - 1)],
    ["trailing bytes", (b) => concat(b, new Uint8Array(1))],
    ["a flipped data byte", (b) => patch(b, b.length - 1, b[b.length - 1] ^ 1)],
    ["a file count beyond the index", (b) => patch(b, 8, 3)],
    ["a huge index length", (b) => patch(b, 15, 0x7f)],
    ["a path rewritten to escape", (b) => rewritePath(b, "Quovix/fonts/", "Quovix/../..x")],
    ["a path rewritten into a reserved directory", (b) => rewritePath(b, "Quovix/fonts/", "Quovix/state/")],
    ["junk bytes between the index and the data", (b) => junkAfterIndex(b, 4)],
  ];

  it.each(corruptions)("refuses to unpack a bundle with %s", async (_name, corrupt) => {
    const bundle = corrupt(await sample());
    await expect(unpackResourceBundle(bundle)).rejects.toThrow("invalid_resource_bundle");
  });

  it("refuses to unpack a bundle that names one path twice in different case", async () => {
    const bundle = await packResourceBundle([
      { path: "Quovix/a/x.bin", bytes: text("1") },
      { path: "Quovix/b/x.bin", bytes: text("2") },
    ]);
    await expect(unpackResourceBundle(rewritePath(bundle, "Quovix/b/", "Quovix/A/"))).rejects.toThrow(
      "invalid_resource_bundle",
    );
    // The counterpart to the refusal above: the same kind of rewrite to an unused directory
    // unpacks, so the refusal came from the case-insensitive clash and not from the rewriting
    // itself. The digests cover file bytes only, so a changed path does not upset them.
    await expect(unpackResourceBundle(rewritePath(bundle, "Quovix/b/", "Quovix/c/"))).resolves.toHaveLength(
      2,
    );
  });

  it("refuses an index whose declared sizes run past the bundle without reading data", async () => {
    const bundle = await sample();
    const entries = readResourceBundleIndex(bundle);
    // The packer returns an array that starts at offset 0 of its own buffer, so bundle offsets can
    // be used on the buffer directly. The first path has 24 characters, which puts its size field
    // at 16 + 2 + 24 = 42.
    const view = new DataView(bundle.buffer);
    // size field of the first entry: after u16 length and the path
    view.setUint32(16 + 2 + entries[0].path.length, 0x7fffffff, true);
    expect(() => readResourceBundleIndex(bundle)).toThrow("invalid_resource_bundle");
  });
});

describe("isSafeResourcePath", () => {
  // The prefix has 7 characters, so 173 more reach the limit of 180 and 174 pass it. A reserved
  // name counts only as a whole segment, in either case: cachex is allowed, STATE is not.
  it.each([
    ["Quovix/fonts/reading.ttf", true],
    ["Quovix/cachex/x.bin", true],
    ["Quovix/" + "a".repeat(173), true],
    ["Quovix/" + "a".repeat(174), false],
    ["quovix/fonts/a.ttf", false],
    ["Quovix/", false],
    ["Quovix//a", false],
    ["Quovix/.hidden", false],
    ["Quovix/name.", false],
    ["Quovix/a/../b", false],
    ["Quovix/a b", false],
    ["Quovix/a\\b", false],
    ["Quovix/STATE", false],
    ["Quovix/tmp/x", false],
    ["Quovix/initialization", false],
  ])("%s -> %s", (path, safe) => {
    expect(isSafeResourcePath(path)).toBe(safe);
  });
});

describe("hex", () => {
  it("round-trips and refuses malformed text", () => {
    const bytes = new Uint8Array([0, 1, 0xab, 0xff]);
    expect(toHex(bytes)).toBe("0001abff");
    expect(fromHex("0001abff")).toEqual(bytes);
    // Uppercase digits are refused, not converted, because digests are compared as lowercase text.
    expect(fromHex("0001ABFF")).toBeUndefined();
    expect(fromHex("abc")).toBeUndefined();
  });
});

function patch(bundle: Uint8Array, at: number, value: number): Uint8Array {
  // Works on a copy, so the caller's bundle stays intact.
  const copy = bundle.slice();
  copy[at] = value;
  return copy;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** Replaces the start of one path in the index by text of the same length. */
function rewritePath(bundle: Uint8Array, from: string, to: string): Uint8Array {
  const copy = bundle.slice();
  const raw = new TextDecoder("latin1").decode(copy);
  // One byte decodes to one character, so the string index is also the byte offset. The index
  // comes before the data, so the first match is the path there.
  const at = raw.indexOf(from);
  // Equal lengths keep the stored path length and the later offsets valid, leaving the path as the
  // only thing wrong. The different message keeps a broken fixture from passing as a refused
  // bundle.
  if (at < 0 || to.length !== from.length) throw new Error("fixture");
  for (let i = 0; i < to.length; i += 1) copy[at + i] = to.charCodeAt(i);
  return copy;
}

/** Puts `count` junk bytes after the index and grows the declared index length to cover them. */
function junkAfterIndex(bundle: Uint8Array, count: number): Uint8Array {
  const view = new DataView(bundle.buffer, bundle.byteOffset, bundle.byteLength);
  // The u32 at offset 12 is the index length, counted after the 16-byte header. For the sample it
  // is 62 + 64 = 126, so the data starts at 142.
  const end = 16 + view.getUint32(12, true);
  const out = concat(concat(bundle.slice(0, end), new Uint8Array(count).fill(0x5a)), bundle.slice(end));
  // With 4 junk bytes the sample's length becomes 142 - 16 + 4 = 130. The data offsets and total
  // size then still agree, so only the check that the entries fill the index exactly can refuse
  // it.
  new DataView(out.buffer).setUint32(12, end - 16 + count, true);
  return out;
}
