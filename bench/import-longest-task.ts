/**
 * The longest task in chromium while the app imports a 7 MB subscription body through the device host, run by
 * hand: `node --import tsx bench/import-longest-task.ts`. Prints the longest task, the count of tasks over
 * 50 ms and the import's time, for a body of share links in base64 and for an HTML page without links.
 */

import { ImportRig } from '../e2e/import-rig';
import { longestTask } from './import-chromium';
import { htmlPageWithoutLinks } from './import-samples';
import { sampleLinks } from './provider-body-samples';
import { base64Encode, utf8Encode } from '../src/text/codec';

const BYTES = 7_000_000;

/** As many distinct share links as fit in `bytes` of base64. */
function base64LinksOfSize(bytes: number): { body: string; links: number } {
  const links = sampleLinks(60_000);
  let count = links.length;
  let body = base64Encode(utf8Encode(links.join('\n')));
  while (body.length > bytes) {
    count = Math.floor((count * bytes) / body.length) - 1;
    body = base64Encode(utf8Encode(links.slice(0, count).join('\n')));
  }
  return { body, links: count };
}

const rig = await ImportRig.start();
try {
  const links = base64LinksOfSize(BYTES);
  for (const [name, body] of [
    [`${links.links} share links in base64`, links.body],
    ['an HTML page without links (a failed import)', htmlPageWithoutLinks(BYTES)],
  ] as const) {
    const figure = await longestTask(rig, body);
    console.log(
      `${(body.length / 1e6).toFixed(1)} MB, ${name}: longest task ${figure.longestMs.toFixed(0)} ms, ` +
        `${figure.longTasks} tasks over 50 ms, import ${figure.importMs.toFixed(0)} ms ("${figure.toast}")`,
    );
  }
} finally {
  await rig.close();
}
