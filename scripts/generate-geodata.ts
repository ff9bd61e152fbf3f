/**
 * Writes the project's geodata pair (host/geodata/geoip.dat and geosite.dat) and the app's three catalog
 * assets (public/assets/xray/) from the code lists in host/geodata/. Run it after changing a list:
 * `npm run geodata`.
 */

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { buildProjectGeodataPair, GEODATA_FOLDER, PUBLIC_FOLDER } from './geodata-pair';

const pair = buildProjectGeodataPair();
const written: [string, string | Uint8Array][] = [
  ...[...pair.datFiles].map(([name, bytes]): [string, Uint8Array] => [join(GEODATA_FOLDER, name), bytes]),
  ...[...pair.assets].map(([path, text]): [string, string] => [join(PUBLIC_FOLDER, path), text]),
];
for (const [path, content] of written) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  console.log(
    `wrote ${relative(process.cwd(), path)} (${content.length} ${typeof content === 'string' ? 'characters' : 'bytes'})`,
  );
}
