// The `t` value Napiprojekt's lookup wants beside a hash `f`: five hex digits, each taken from the
// hash at places the hash itself names, multiplied and cut to its last digit.
const PLACE = [0xe, 0x3, 0x6, 0x8, 0x2];
const FACTOR = [2, 2, 5, 4, 3];
const SHIFT = [0, 0xd, 0x10, 0xb, 0x5];

/** `t` for the hash `f` (hex); undefined when `f` is too short to hold the places read. */
export function napiToken(f: string): string | undefined {
  if (!/^[0-9a-f]+$/i.test(f)) return undefined;
  let out = '';
  for (let i = 0; i < PLACE.length; i++) {
    const at = SHIFT[i]! + parseInt(f[PLACE[i]!]!, 16);
    // Near the end of the hash the pair may be one digit.
    const pair = f.slice(at, at + 2);
    if (pair.length === 0) return undefined;
    const product = (parseInt(pair, 16) * FACTOR[i]!).toString(16);
    out += product[product.length - 1];
  }
  return out;
}
