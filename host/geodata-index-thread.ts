/**
 * The device host's worker thread for one geodata file: reads it whole, parses it with the app's
 * catalog and posts the catalog's JSON form back (or the failure's message), then ends.
 */
import { constants } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { AndroidGeoDataCatalog } from '../src/service/geodata/android-geo-data-catalog';

/** What the thread is started with. */
export interface GeoDataIndexJob {
  readonly path: string;
  readonly domain: boolean;
}

/** What the thread posts back: the catalog's JSON form, or the message of the parse's failure. */
export type GeoDataIndexOutcome =
  | { readonly ok: true; readonly catalog: Record<string, unknown> }
  | { readonly ok: false; readonly message: string };

const job = workerData as GeoDataIndexJob;
let outcome: GeoDataIndexOutcome;
try {
  const bytes = await readFile(job.path, { flag: constants.O_RDONLY | constants.O_NOFOLLOW });
  const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
  const json = AndroidGeoDataCatalog.parse(view, { domain: job.domain }).toJson();
  // Plain values for the message; Object.fromEntries keeps any code as an own member.
  const attributes = Object.fromEntries(json.get('attributes') as Map<string, string[]>);
  outcome = { ok: true, catalog: { tags: json.get('tags'), attributes } };
} catch (error) {
  outcome = { ok: false, message: error instanceof Error ? error.message : 'the file could not be indexed' };
}
parentPort?.postMessage(outcome);
