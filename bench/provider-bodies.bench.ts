/**
 * Provider body figures (`npm run bench`; printed beside their goals, not asserted):
 * - the subscription import's whole path from a 10,000-link base64 body to its links (`decodeJsonContainer`,
 *   `parseAndroidXrayProfiles` with both flags, which finds nothing in base64 links, then the import's
 *   fallback extraction), beside `JSON.parse` of a body of the same size (goal: within 5x);
 * - the same parse of a JSON array of 128 complete client configurations, beside `JSON.parse` of it (goal:
 *   within 5x);
 * - the same 128 profiles through the parser as the app's build bundles it: under vitest every call into another
 *   module goes through that module's export getter, which the shipped bundle does not have;
 * - the heap of the 10,000-link parse, measured once in a child process and printed.
 */

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bench, describe } from 'vitest';
import { SubscriptionProviderConfigParser as Parser } from '../src/service/provider-config/subscription-provider-config-parser/subscription-provider-config-parser';
import { SubscriptionLinkExtraction } from '../src/service/import/subscription-link-extraction';
import { ratioFigure } from './parser-figures';
import { base64LinksBody, fullProfilesBody, jsonTextsOfSize } from './provider-body-samples';
import { buildShippedApp } from '../test/shipped-app-build';

function importParse(body: string, parser: typeof Parser = Parser) {
  return parser.parseAndroidXrayProfiles(parser.decodeJsonContainer(body) ?? body, {
    strictBudget: true,
    collectLinks: true,
  });
}

const linksBody = base64LinksBody(10_000);
const linksBaseline = jsonTextsOfSize(linksBody.length);
const profilesBody = fullProfilesBody(128);

function heapFigures(body: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'provider-body-'));
  try {
    const file = join(dir, 'body.txt');
    writeFileSync(file, body);
    const script = new URL('./provider-bodies-heap.ts', import.meta.url).pathname;
    return execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', script, file], {
      encoding: 'utf8',
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The import's links of a body: the parse, and the fallback extraction when it finds nothing in a text. */
function importLinks(body: string): readonly string[] {
  const parsed = importParse(body);
  if (parsed.links.length > 0 || parsed.profiles.length > 0) return parsed.links;
  return SubscriptionLinkExtraction.extractLinksRemna(body);
}

function linksPath(): void {
  const links = importLinks(linksBody);
  if (links.length !== 10_000) throw new Error(`${links.length} links`);
}

function profilesParse(parser: typeof Parser = Parser): void {
  if (importParse(profilesBody, parser).profiles.length !== 128) throw new Error('profiles missing');
}

/** The parser as the app's production build bundles it, loaded from a temporary folder. */
async function shippedParser(): Promise<typeof Parser> {
  const dir = mkdtempSync(join(tmpdir(), 'provider-parser-'));
  try {
    const entry = new URL(
      '../src/service/provider-config/subscription-provider-config-parser/subscription-provider-config-parser.ts',
      import.meta.url,
    ).pathname;
    await buildShippedApp({
      configFile: false,
      build: {
        outDir: dir,
        emptyOutDir: true,
        lib: { entry, formats: ['es'], fileName: 'parser' },
      },
    });
    const bundle = (await import(pathToFileURL(join(dir, 'parser.js')).href)) as {
      SubscriptionProviderConfigParser: typeof Parser;
    };
    return bundle.SubscriptionProviderConfigParser;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`heap of the 10,000-link base64 body: ${heapFigures(linksBody)}`);
console.log(
  await ratioFigure('10,000-link base64 body, whole path to links, vs JSON.parse of the same size', 5, {
    baseline: () => void JSON.parse(linksBaseline),
    measured: linksPath,
  }),
);
console.log(
  await ratioFigure('body of 128 full Xray profiles vs JSON.parse of it', 5, {
    baseline: () => void JSON.parse(profilesBody),
    measured: () => profilesParse(),
  }),
);

const shipped = await shippedParser();
console.log(
  await ratioFigure(
    'body of 128 full Xray profiles, parser as the build bundles it, vs JSON.parse of it',
    5,
    {
      baseline: () => void JSON.parse(profilesBody),
      measured: () => profilesParse(shipped),
    },
  ),
);

const mb = (text: string) => `${(text.length / 1e6).toFixed(2)} MB`;

describe(`10,000 share links in one line of base64 (${mb(linksBody)})`, () => {
  bench(`JSON.parse of a JSON array of texts of the same size (${mb(linksBaseline)})`, () => {
    JSON.parse(linksBaseline);
  });

  bench('decodeJsonContainer + parseAndroidXrayProfiles (no links: not JSON)', () => {
    if (importParse(linksBody).links.length !== 0) throw new Error('unexpected links');
  });

  bench('the same, then the import fallback: SubscriptionLinkExtraction.extractLinksRemna', linksPath);
});

describe(`JSON array of 128 complete client configurations (${mb(profilesBody)})`, () => {
  bench('JSON.parse of the same text', () => {
    JSON.parse(profilesBody);
  });

  bench('decodeJsonContainer + parseAndroidXrayProfiles (128 profiles)', () => profilesParse());
});
