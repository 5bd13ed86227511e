import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Stand-in for the security client's service that the onboarding's connectivity check probes: a
 * loopback HTTPS server with a certificate made for the run, so the probe verifies TLS as it does
 * against the real host.
 */

export interface LoopbackCertificate {
  /** PEM of the certificate, which is also what the probe trusts. */
  cert: string;
  key: string;
  /** Where the certificate lies, for the probe's certificate setting. */
  certFile: string;
}

/** A self-signed certificate for "localhost" and 127.0.0.1, written into `dir`. */
export function makeLoopbackCertificate(
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'probe-cert-')),
): LoopbackCertificate {
  const keyFile = path.join(dir, 'probe-key.pem');
  const certFile = path.join(dir, 'probe-cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8'), certFile };
}

export type ProbeBehaviour = { status: number } | 'stall';

export interface ProbeTargetStandIn {
  readonly host: string;
  readonly port: number;
  /** How HEAD "/" is answered from now on. */
  behave(behaviour: ProbeBehaviour): void;
  readonly hits: number;
  close(): Promise<void>;
}

export async function startProbeTarget(
  certificate: Pick<LoopbackCertificate, 'cert' | 'key'>,
  o: { port?: number; behaviour?: ProbeBehaviour } = {},
): Promise<ProbeTargetStandIn> {
  let behaviour: ProbeBehaviour = o.behaviour ?? { status: 200 };
  let hits = 0;
  const server = https.createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    hits++;
    if (behaviour === 'stall') return;
    res.writeHead(behaviour.status, behaviour.status === 302 ? { Location: '/login' } : {});
    res.end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, '127.0.0.1', () => resolve());
  });
  return {
    host: 'localhost',
    port: (server.address() as AddressInfo).port,
    behave: (next) => void (behaviour = next),
    get hits() {
      return hits;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
