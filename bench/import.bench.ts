/**
 * Import figures (`npm run bench`; reported, not asserted):
 * - a 10,000-link base64 body imported end to end by the real app in chromium through the device host (fetch,
 *   parse, merge into 1,000 stored subscriptions, save), beside the parse of that body alone (goal: within 2x);
 * - a re-import of that subscription with 1,500 cached latencies, beside its first import (goal: within 1.5x);
 * - that body imported through the header's add menu while the automatic refresh and the first
 *   probes run: press to saved, beside the body parse (goal: within 4x), and saved to the success toast
 *   (goal: at most 100 ms);
 * - the fallback extraction of an 8,000,000-byte HTML page without links, beside one `extractLinks` pass over
 *   it (goal: within 10x), and at 1, 2, 4 and 8 MB (goal: linear in the size).
 * The chromium figures are medians of fresh runs, each on a newly seeded data folder, printed before the
 * tables. The longest task during a 7 MB import is measured by hand: `node --import tsx
 * bench/import-longest-task.ts`.
 */

import { afterAll, bench, describe } from 'vitest';
import { ImportRig } from '../e2e/import-rig';
import { systemClock } from '../src/platform/clock/clock';
import { SubscriptionBodyParser } from '../src/service/import/subscription-body-parser';
import { SubscriptionLinkExtraction } from '../src/service/import/subscription-link-extraction';
import { firstImport, pressedImport, reImport } from './import-chromium';
import { htmlPageWithoutLinks } from './import-samples';
import { median } from './median';
import { base64LinksBody } from './provider-body-samples';

const RUNS = 5;
const LINKS_BODY = base64LinksBody(10_000);
const URL_TEXT = 'https://panel.example.com/sub/bench';

function parseAlone(): number {
  const started = performance.now();
  const parsed = SubscriptionBodyParser.parse(LINKS_BODY, new Map(), {
    sourceUrl: URL_TEXT,
    linkAsReceived: URL_TEXT,
    stored: undefined,
    clock: systemClock,
  });
  if (parsed?.value.links.length !== 10_000) throw new Error('the body did not parse to 10,000 links');
  return performance.now() - started;
}

async function importFigures(): Promise<string> {
  const rig = await ImportRig.start();
  try {
    const parse = median(Array.from({ length: 21 }, parseAlone));
    const first: number[] = [];
    const again: number[] = [];
    const pressed: number[] = [];
    const toastAfterSave: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      first.push(await firstImport(rig, LINKS_BODY, run));
      again.push(await reImport(rig, LINKS_BODY, 1_500));
      const press = await pressedImport(rig, LINKS_BODY, run);
      pressed.push(press.savedMs);
      toastAfterSave.push(press.toastMs - press.savedMs);
    }
    const [a, b, p, t] = [median(first), median(again), median(pressed), median(toastAfterSave)];
    return [
      `10,000-link base64 body into 1,000 stored subscriptions, medians of ${RUNS} runs in chromium:`,
      `  end to end (link handed over .. list saved): ${a.toFixed(0)} ms; body parse alone (node): ${parse.toFixed(0)} ms; ratio ${(a / parse).toFixed(1)}x (goal 2x)`,
      `  re-import with 1,500 cached latencies: ${b.toFixed(0)} ms; ratio to the first import ${(b / a).toFixed(2)}x (goal 1.5x)`,
      `  through the clipboard button, with the refresh and probes of the start running: press .. saved ${p.toFixed(0)} ms, ratio to the parse ${(p / parse).toFixed(1)}x (goal 4x); saved .. success toast ${t.toFixed(0)} ms (goal 100 ms)`,
      `  runs: press .. saved ${pressed.map((ms) => ms.toFixed(0)).join(', ')}; saved .. toast ${toastAfterSave.map((ms) => ms.toFixed(0)).join(', ')}`,
      `  runs: first ${first.map((ms) => ms.toFixed(0)).join(', ')}; re-import ${again.map((ms) => ms.toFixed(0)).join(', ')}`,
    ].join('\n');
  } finally {
    await rig.close();
  }
}

console.log(await importFigures());

const pages = new Map([1, 2, 4, 8].map((mb) => [mb, htmlPageWithoutLinks(mb * 1_000_000)]));

function extractionFigures(): string {
  const time = (run: () => unknown, rounds: number) =>
    median(
      Array.from({ length: rounds }, () => {
        const started = performance.now();
        run();
        return performance.now() - started;
      }),
    );
  const eight = pages.get(8)!;
  const pass = time(() => SubscriptionLinkExtraction.extractLinks(eight), 21);
  const sizes = [...pages].map(([mb, page]) => [
    mb,
    time(() => SubscriptionLinkExtraction.extractLinksRemna(page), 7),
  ]);
  const perMb = sizes.map(([mb, ms]) => `${mb} MB ${ms!.toFixed(0)} ms (${(ms! / mb!).toFixed(1)} ms/MB)`);
  const full = sizes.at(-1)![1]!;
  return [
    'fallback extraction of an HTML page without links, medians:',
    `  8 MB: ${full.toFixed(0)} ms; one extractLinks pass: ${pass.toFixed(1)} ms; ratio ${(full / pass).toFixed(0)}x (goal 10x)`,
    `  by size: ${perMb.join('; ')}`,
  ].join('\n');
}

console.log(extractionFigures());

afterAll(() => pages.clear());

describe('fallback extraction of an HTML page without links', () => {
  bench('one SubscriptionLinkExtraction.extractLinks pass over 8 MB', () => {
    if (SubscriptionLinkExtraction.extractLinks(pages.get(8)!).length !== 0) throw new Error('links found');
  });
  for (const [mb, page] of pages) {
    bench(
      `SubscriptionLinkExtraction.extractLinksRemna over ${mb} MB`,
      () => {
        if (SubscriptionLinkExtraction.extractLinksRemna(page).length !== 0) throw new Error('links found');
      },
      { iterations: 5, warmupIterations: 1 },
    );
  }
});
