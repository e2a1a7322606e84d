import { createServer, type AddressInfo } from 'node:net';

/** A port on 127.0.0.1 that was free a moment ago: taken, then let go. */
export function freePort(): Promise<number> {
  const s = createServer();
  return new Promise((done) =>
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => done(port));
    }),
  );
}
