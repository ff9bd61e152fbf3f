import { X509Certificate } from 'node:crypto';

const PEM_BLOCK = /-----BEGIN ([A-Z0-9 ]+)-----\r?\n([\s\S]*?)-----END \1-----/g;

/**
 * The certificates of a `--trust-cert` file: one or more PEM "CERTIFICATE" blocks, each a certificate
 * that parses (text between blocks, as bundles carry, is allowed). Throws an Error that says what is
 * wrong for anything else: no certificate at all, a broken one, or a key or other block beside them
 * (a private key has no place in a file of trusted certificates).
 */
export function readTrustedCertificates(text: string): string[] {
  const certificates: string[] = [];
  for (const [block, label] of text.matchAll(PEM_BLOCK)) {
    if (label !== 'CERTIFICATE')
      throw new Error(`it holds a "${label}" block; give a file of PEM certificates only`);
    try {
      new X509Certificate(block);
    } catch {
      throw new Error(`its certificate ${certificates.length + 1} cannot be read`);
    }
    certificates.push(block);
  }
  if (/-----BEGIN /.test(text.replace(PEM_BLOCK, ''))) throw new Error('it holds an unfinished PEM block');
  if (certificates.length === 0)
    throw new Error('it holds no PEM certificate ("-----BEGIN CERTIFICATE-----")');
  return certificates;
}
