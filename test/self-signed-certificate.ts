import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A key and its self-signed certificate (PEM) for the loopback TLS servers of tests. */
export interface SelfSignedCertificate {
  readonly certificate: string;
  readonly key: string;
}

/**
 * Makes a fresh P-256 key and a certificate for `subjectAltName` with openssl, leaving no file
 * behind; by default it names localhost and 127.0.0.1.
 */
export async function selfSignedCertificate(
  subjectAltName = 'DNS:localhost,IP:127.0.0.1',
): Promise<SelfSignedCertificate> {
  const dir = await mkdtemp(join(tmpdir(), 'ruvo-cert-'));
  const keyFile = join(dir, 'key.pem');
  const certificateFile = join(dir, 'cert.pem');
  try {
    await new Promise<void>((resolve, reject) => {
      execFile(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-days',
          '3',
          '-subj',
          '/CN=localhost',
          '-addext',
          `subjectAltName=${subjectAltName}`,
          '-keyout',
          keyFile,
          '-out',
          certificateFile,
        ],
        { timeout: 15_000 },
        (error, _stdout, stderr) => (error ? reject(new Error(`openssl failed: ${stderr}`)) : resolve()),
      );
    });
    return { certificate: await readFile(certificateFile, 'utf8'), key: await readFile(keyFile, 'utf8') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
