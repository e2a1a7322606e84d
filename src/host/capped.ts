import { Transform, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** A pass-through that fails with `tooLarge()` as soon as more than `max` bytes went through it. */
export function capped(max: number, tooLarge: () => Error): Transform {
  let total = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, next) {
      total += chunk.length;
      if (total > max) next(tooLarge());
      else next(null, chunk);
    },
  });
}

/** Reads a chain of streams whole, at most `max` bytes; rejects with `tooLarge()` past that. */
export async function readCapped(source: Readable[], max: number, tooLarge: () => Error): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await pipeline([
    ...source,
    capped(max, tooLarge),
    new Writable({
      write(chunk: Buffer, _enc, next) {
        chunks.push(chunk);
        next();
      },
    }),
  ]);
  return Buffer.concat(chunks);
}
