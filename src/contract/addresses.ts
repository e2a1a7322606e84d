// Addresses of this machine (loopback), of the local network (private) and of the link alone
// (link-local): where a download link from an answer must not lead unless the service itself is there.

function v4Inside(text: string): boolean | undefined {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return undefined;
  const [a, b] = parts.map(Number) as [number, number, number, number];
  return (
    a === 0 ||
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

/** Whether an IP address (v4, or v6 with an IPv4 one written inside) is loopback, private or link-local; false for a name. */
export function isLocalAddress(address: string): boolean {
  const text = address.replace(/^\[|\]$/g, '').toLowerCase();
  const v4 = v4Inside(text);
  if (v4 !== undefined) return v4;
  if (!text.includes(':') || !/^[0-9a-f:.]+$/.test(text)) return false;
  const mapped = /^(?:0{0,4}:){0,5}(?:::)?ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text) ?? /^::(?:ffff:)?(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (mapped) return v4Inside(mapped[1]!) ?? false;
  if (/^(0{0,4}:){1,7}0{0,4}$/.test(text) || text === '::') return true;
  if (/^(0{0,4}:){1,7}0{0,3}1$/.test(text) || text === '::1') return true;
  const first = parseInt(text.split(':')[0] || '0', 16);
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}
