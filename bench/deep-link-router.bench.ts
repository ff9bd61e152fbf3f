/**
 * Import payload figure (`npm run bench`; reported, not asserted): `AndroidDeepLinkRouter.normalizeImportPayload`
 * of a 2,000,000-character base64 JSON import document (the largest payload it accepts), against a bare base64
 * decode plus `JSON.parse` of the same text (goal: within 2x).
 */

import { bench, describe } from 'vitest';
import { AndroidDeepLinkRouter } from '../src/service/subscription/android-deep-link-router';
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from '../src/text/codec';

const BASE64_LENGTH = 2_000_000;

/** An Xray-like document of exactly `bytes` ASCII bytes: many outbounds, then one padding member. */
function xrayDocument(bytes: number): string {
  const outbounds: string[] = [];
  let length = 0;
  for (let i = 0; length < bytes - 400; i++) {
    const outbound = JSON.stringify({
      tag: `proxy-${i}`,
      protocol: 'vless',
      settings: {
        vnext: [
          {
            address: `node${i}.example.com`,
            port: 443,
            users: [
              { id: 'b831381d-6324-4d53-ad4f-8cda48b30811', encryption: 'none', flow: 'xtls-rprx-vision' },
            ],
          },
        ],
      },
      streamSettings: {
        network: 'tcp',
        security: 'reality',
        realitySettings: {
          serverName: 'www.example.org',
          fingerprint: 'chrome',
          publicKey: 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw',
          shortId: '6ba85179e30d4fc2',
        },
      },
    });
    outbounds.push(outbound);
    length += outbound.length + 1;
  }
  const head = `{"remarks":"bench","outbounds":[${outbounds.join(',')}],"pad":"`;
  return `${head}${'x'.repeat(bytes - head.length - 2)}"}`;
}

const document = base64Encode(utf8Encode(xrayDocument((BASE64_LENGTH / 4) * 3)));
if (
  document.length !== BASE64_LENGTH ||
  AndroidDeepLinkRouter.normalizeImportPayload(document) !== document
) {
  throw new Error('the benchmark document is not what it should be');
}

describe('normalizeImportPayload, 2,000,000-character base64 JSON document', () => {
  bench('bare base64 decode + JSON.parse', () => {
    JSON.parse(utf8Decode(base64Decode(document)!, { fatal: true })!);
  });

  bench('AndroidDeepLinkRouter.normalizeImportPayload', () => {
    AndroidDeepLinkRouter.normalizeImportPayload(document);
  });
});
