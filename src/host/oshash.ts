import { open } from 'node:fs/promises';
import { endianness } from 'node:os';

const WINDOW = 65536;

const LITTLE_ENDIAN = endianness() === 'LE';

/**
 * Adds the little-endian 64-bit words of `buf` as 32-bit halves; each half-sum stays exact in a double.
 * A typed view reads the halves about ten times faster than `readUInt32LE`, which would cost more than
 * the file reads; it needs a little-endian machine and an aligned buffer, else the plain reads are used.
 */
function sumWords(buf: Buffer, acc: { lo: number; hi: number }): void {
  const words = buf.length >>> 3;
  let lo = acc.lo;
  let hi = acc.hi;
  if (LITTLE_ENDIAN && buf.byteOffset % 4 === 0) {
    const u = new Uint32Array(buf.buffer, buf.byteOffset, words * 2);
    for (let i = 0; i < u.length; i += 2) {
      lo += u[i]!;
      hi += u[i + 1]!;
    }
  } else {
    for (let i = 0, o = 0; i < words; i++, o += 8) {
      lo += buf.readUInt32LE(o);
      hi += buf.readUInt32LE(o + 4);
    }
  }
  acc.lo = lo;
  acc.hi = hi;
}

/**
 * The movie hash: the size plus the 64-bit sums of the first and last 64 KiB, modulo 2^64, as
 * 16 lower-case hex digits. Undefined under 64 KiB, so such files are refused.
 */
export async function osHash(path: string): Promise<{ hash: string; size: number }> {
  const file = await open(path, 'r');
  try {
    const stat = await file.stat();
    if (!stat.isFile()) throw new Error(`not a file: ${path}`);
    const size = stat.size;
    if (size < WINDOW) throw new Error(`file too small to hash (${size} bytes, needs ${WINDOW}): ${path}`);
    const head = Buffer.allocUnsafe(WINDOW);
    const tail = Buffer.allocUnsafe(WINDOW);
    const [a, b] = await Promise.all([
      file.read(head, 0, WINDOW, 0),
      file.read(tail, 0, WINDOW, size - WINDOW),
    ]);
    if (a.bytesRead !== WINDOW || b.bytesRead !== WINDOW) throw new Error(`short read while hashing: ${path}`);
    // Start from the size, split into its 32-bit halves (sizes stay below 2^53).
    const acc = { lo: size % 0x1_0000_0000, hi: Math.floor(size / 0x1_0000_0000) };
    sumWords(head, acc);
    sumWords(tail, acc);
    const carry = Math.floor(acc.lo / 0x1_0000_0000);
    const lo = acc.lo % 0x1_0000_0000;
    const hi = (acc.hi + carry) % 0x1_0000_0000;
    return { hash: hi.toString(16).padStart(8, '0') + lo.toString(16).padStart(8, '0'), size };
  } finally {
    await file.close();
  }
}
