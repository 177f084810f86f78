import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface TestCertificate {
  key: string;
  cert: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost (and any further DNS names), made now with openssl. */
export function makeTestCertificate(dnsNames: readonly string[] = []): TestCertificate {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nestrum-cert-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '2',
        '-subj', '/CN=localhost', '-addext', `subjectAltName=IP:127.0.0.1,DNS:localhost${dnsNames.map((n) => `,DNS:${n}`).join('')}`],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface TrustedBackEnd {
  server: https.Server;
  /** The back end's origin, for the shell's apiTarget. */
  apiTarget: string;
  /** The shell's environment that makes it trust the back end's certificate. */
  env: { NODE_EXTRA_CA_CERTS: string };
  /** Ends the server and its connections and removes the certificate's file. */
  close(): Promise<void>;
}

/** An HTTPS back end on 127.0.0.1 with a certificate made now, and what a shell needs to trust it. */
export async function startTrustedBackEnd(handler: http.RequestListener): Promise<TrustedBackEnd> {
  const certificate = makeTestCertificate();
  const caDir = mkdtempSync(path.join(os.tmpdir(), 'nestrum-ca-'));
  const caFile = path.join(caDir, 'ca.pem');
  writeFileSync(caFile, certificate.cert);
  const server = https.createServer(certificate, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    server,
    apiTarget: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    env: { NODE_EXTRA_CA_CERTS: caFile },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(caDir, { recursive: true, force: true });
    },
  };
}
