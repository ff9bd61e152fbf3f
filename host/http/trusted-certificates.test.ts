/*
 * Checks how the text of a `--trust-cert` file is read: which inputs yield certificates, which are
 * refused and with what message, and that a refusal ends the host process. The certificates and
 * the scratch directory are made once and shared by the tests.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runHostCommand } from '../../test/host-process';
import { selfSignedCertificate, type SelfSignedCertificate } from '../../test/self-signed-certificate';
import { readTrustedCertificates } from './trusted-certificates';

let one: SelfSignedCertificate;
let two: SelfSignedCertificate;
let dir: string;

beforeAll(async () => {
  [one, two] = await Promise.all([selfSignedCertificate(), selfSignedCertificate('DNS:panel.example')]);
  dir = await mkdtemp(join(tmpdir(), 'ruvo-trust-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('a --trust-cert file', () => {
  it('yields each PEM certificate of a file or bundle, with the text between them', () => {
    expect(readTrustedCertificates(one.certificate)).toEqual([one.certificate.trim()]);
    // Text outside the PEM blocks, here a line before the first and a subject line between the
    // two, adds no entry: two blocks give length 2.
    const bundle = `# Local provider\n${one.certificate}\nsubject=CN = panel\n${two.certificate}`;
    expect(readTrustedCertificates(bundle)).toHaveLength(2);
  });

  // Each input is a function because the table is built during collection, before `beforeAll` has
  // set `one`; reading `one.key` directly here would throw.
  it.each([
    ['an empty file', () => '', 'no PEM certificate'],
    ['a password file', () => 'root:x:0:0:root:/root:/bin/bash\n', 'no PEM certificate'],
    ['a private key', () => one.key, 'holds a "PRIVATE KEY" block'],
    ['a certificate with its key', () => `${one.certificate}${one.key}`, 'holds a "PRIVATE KEY" block'],
    [
      'a broken certificate',
      () => '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n',
      'certificate 1 cannot be read',
    ],
    ['an unfinished block', () => `${one.certificate}-----BEGIN CERTIFICATE-----\nMIIB`, 'unfinished'],
  ])('refuses %s, saying why', (_label, text, reason) => {
    // A string given to `toThrow` matches any part of the message, so `unfinished` alone is
    // enough.
    expect(() => readTrustedCertificates(text())).toThrow(reason);
  });

  it('stops the host with exit code 2 and the reason', async () => {
    const keyFile = join(dir, 'key.pem');
    await writeFile(keyFile, one.key);
    const { code, stderr } = await runHostCommand(['--trust-cert', keyFile, '--data', join(dir, 'data')]);
    expect(code).toBe(2);
    expect(stderr).toContain(`--trust-cert ${keyFile}: it holds a "PRIVATE KEY" block`);
  });
});
