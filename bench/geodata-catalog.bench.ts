/**
 * Geodata catalog figures (`npm run bench`; reported, not asserted): `AndroidGeoDataCatalog.parse` of a
 * real-size geosite.dat (2 MB, 1,400 codes, about 100,000 domains with attributes) and geoip.dat (16 MB, 250
 * codes, about 1.5 million CIDRs), each beside a bare walk of the same bytes that reads only tags and lengths
 * at every level (goals: within 3x and 2x), and the heap of each parse, measured once in a child process
 * (goal: peak heap under twice the file size).
 */

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { AndroidGeoDataCatalog } from '../src/service/geodata/android-geo-data-catalog';
import { sampleGeoIp, sampleGeoSite } from './geodata-samples';

const geoip = sampleGeoIp();
const geosite = sampleGeoSite();

/**
 * Visits every field of every message, reading each tag and each length and nothing else: entries (file
 * field 1), their items (entry field 2) and, in a domain, its attributes (field 3). No value is checked.
 */
function bareWalk(bytes: Uint8Array, domain: boolean): number {
  // One flat loop with the read position in a local: the ends of the open windows by depth.
  const ends = [bytes.length, 0, 0, 0];
  let depth = 0;
  let fields = 0;
  let i = 0;
  while (i < bytes.length) {
    while (depth > 0 && i >= ends[depth]!) depth--;
    let tag = bytes[i++]!;
    if (tag >= 0x80) {
      tag &= 0x7f;
      for (let shift = 7, b = 0x80; b >= 0x80; shift += 7) tag |= ((b = bytes[i++]!) & 0x7f) << shift;
    }
    fields++;
    const wireType = tag & 7;
    if (wireType === 0) {
      while (bytes[i++]! >= 0x80);
    } else if (wireType === 1) {
      i += 8;
    } else if (wireType === 5) {
      i += 4;
    } else {
      let length = bytes[i++]!;
      if (length >= 0x80) {
        length &= 0x7f;
        for (let scale = 0x80, b = 0x80; b >= 0x80; scale *= 0x80)
          length += ((b = bytes[i++]!) & 0x7f) * scale;
      }
      const field = tag >>> 3;
      if (
        (depth === 0 && field === 1) ||
        (depth === 1 && field === 2) ||
        (depth === 2 && domain && field === 3)
      )
        ends[++depth] = i + length;
      else i += length;
    }
  }
  return fields;
}

function heapFigures(bytes: Uint8Array, domain: boolean): string {
  const dir = mkdtempSync(join(tmpdir(), 'geodata-catalog-'));
  try {
    const file = join(dir, 'file.dat');
    writeFileSync(file, bytes);
    const script = new URL('./geodata-catalog-heap.ts', import.meta.url).pathname;
    return execFileSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', script, file, domain ? 'domain' : 'address'],
      {
        encoding: 'utf8',
      },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`heap of the geosite.dat parse: ${heapFigures(geosite, true)}`);
console.log(`heap of the geoip.dat parse: ${heapFigures(geoip, false)}`);

const mb = (bytes: Uint8Array) => `${(bytes.length / 1e6).toFixed(1)} MB`;

describe(`geosite.dat of 1,400 codes and 100,000 domains (${mb(geosite)})`, () => {
  bench('bare walk of tags and lengths', () => {
    if (bareWalk(geosite, true) === 0) throw new Error('no fields');
  });

  bench('AndroidGeoDataCatalog.parse', () => {
    if (AndroidGeoDataCatalog.parse(geosite, { domain: true }).tags.size !== 1400)
      throw new Error('codes missing');
  });
});

describe(`geoip.dat of 250 codes and 1.5 million CIDRs (${mb(geoip)})`, () => {
  bench('bare walk of tags and lengths', () => {
    if (bareWalk(geoip, false) === 0) throw new Error('no fields');
  });

  bench('AndroidGeoDataCatalog.parse', () => {
    if (AndroidGeoDataCatalog.parse(geoip, { domain: false }).tags.size !== 250)
      throw new Error('codes missing');
  });
});
