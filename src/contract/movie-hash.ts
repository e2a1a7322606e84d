/** The movie hash reads this many bytes at each end of the file. */
export const HASH_WINDOW = 65536;

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Adds the little-endian 64-bit words of `bytes` as 32-bit halves; each half-sum stays exact in a double.
 * A typed view reads the halves about ten times faster than a DataView, which would cost more than the
 * file reads; it needs a little-endian machine and an aligned buffer, else the DataView is used.
 */
function sumWords(bytes: Uint8Array, acc: { lo: number; hi: number }): void {
  const words = bytes.length >>> 3;
  let lo = acc.lo;
  let hi = acc.hi;
  if (LITTLE_ENDIAN && bytes.byteOffset % 4 === 0) {
    const u = new Uint32Array(bytes.buffer, bytes.byteOffset, words * 2);
    for (let i = 0; i < u.length; i += 2) {
      lo += u[i]!;
      hi += u[i + 1]!;
    }
  } else {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let i = 0, o = 0; i < words; i++, o += 8) {
      lo += view.getUint32(o, true);
      hi += view.getUint32(o + 4, true);
    }
  }
  acc.lo = lo;
  acc.hi = hi;
}

/**
 * The movie hash of a file of `size` bytes from its first and last `HASH_WINDOW` bytes: the size plus the
 * 64-bit sums of both windows, modulo 2^64, as 16 lower-case hex digits. The host's hash service and the
 * stand-in's catalogue must agree on it to the bit, so both use this one function.
 */
export function movieHash(size: number, head: Uint8Array, tail: Uint8Array): string {
  if (size < HASH_WINDOW) throw new Error(`file too small to hash (${size} bytes, needs ${HASH_WINDOW})`);
  if (head.length !== HASH_WINDOW || tail.length !== HASH_WINDOW) throw new Error('short read while hashing');
  // Start from the size, split into its 32-bit halves (sizes stay below 2^53).
  const acc = { lo: size % 0x1_0000_0000, hi: Math.floor(size / 0x1_0000_0000) };
  sumWords(head, acc);
  sumWords(tail, acc);
  const carry = Math.floor(acc.lo / 0x1_0000_0000);
  const lo = acc.lo % 0x1_0000_0000;
  const hi = (acc.hi + carry) % 0x1_0000_0000;
  return hi.toString(16).padStart(8, '0') + lo.toString(16).padStart(8, '0');
}

/** Reads `into.length` bytes at `position`, resolving with the count read. */
export type ReadAt = (into: Uint8Array, position: number) => Promise<number>;

/**
 * The movie hash of a file the caller opened: reads both windows through `readAt`. Undefined under
 * `HASH_WINDOW` bytes, so such files are refused; `name` ends each error message.
 */
export async function movieHashOf(size: number, readAt: ReadAt, name: string): Promise<string> {
  if (size < HASH_WINDOW) throw new Error(`file too small to hash (${size} bytes, needs ${HASH_WINDOW}): ${name}`);
  const head = new Uint8Array(HASH_WINDOW);
  const tail = new Uint8Array(HASH_WINDOW);
  const [a, b] = await Promise.all([readAt(head, 0), readAt(tail, size - HASH_WINDOW)]);
  if (a !== HASH_WINDOW || b !== HASH_WINDOW) throw new Error(`short read while hashing: ${name}`);
  return movieHash(size, head, tail);
}
