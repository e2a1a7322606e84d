// HTTPS test servers on 127.0.0.1 with a throwaway certificate, trusted through its own file.
import { writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { tempDir } from './temp.ts';

export interface LocalCertificate {
  key: string;
  cert: string;
  caFile: string;
}

/** A key and certificate for 127.0.0.1; the certificate is written to `dir/ca.pem` for a client to trust. */
export async function localCertificate(dir: string = tempDir('cert')): Promise<LocalCertificate> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, pems.cert);
  return { key: pems.private, cert: pems.cert, caFile };
}

export interface HttpsTestServer extends LocalCertificate {
  server: Server;
  port: number;
  /** `https://127.0.0.1:<port>` */
  origin: string;
  close(): Promise<void>;
}

/** Starts an HTTPS server on a free port of 127.0.0.1; `certificate` lets several servers share one. */
export async function httpsTestServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  certificate?: LocalCertificate,
): Promise<HttpsTestServer> {
  const cert = certificate ?? (await localCertificate());
  const server = createServer({ key: cert.key, cert: cert.cert }, handler);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    ...cert,
    server,
    port,
    origin: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
