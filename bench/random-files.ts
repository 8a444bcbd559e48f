// Incompressible resource files for the benchmarks' releases (random bytes, as real glyph caches nearly are).
export function randomFiles(total: number, fileBytes = 1024 * 1024) {
  const files = [];
  for (let n = 0, left = total; left > 0; n += 1) {
    const size = Math.min(fileBytes, left);
    const data = new Uint8Array(size);
    for (let i = 0; i < size; i += 65536) globalThis.crypto.getRandomValues(data.subarray(i, i + 65536));
    files.push({ path: `Quovix/glyphs/block-${n}.bin`, data });
    left -= size;
  }
  return files;
}
