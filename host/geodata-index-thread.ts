/**
 * The device host's worker thread for geodata files: for each job it reads the file whole, parses it with
 * the app's catalog and posts the catalog's JSON form back (or the failure's message). One job at a time.
 */
import { constants } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { AndroidGeoDataCatalog } from '../src/service/geodata/android-geo-data-catalog';

/** One file to index. */
export interface GeoDataIndexJob {
  /** The caller's number of the job, which the answer carries. */
  readonly id: number;
  readonly path: string;
  readonly domain: boolean;
}

/** What the thread posts back for a job: the catalog's JSON form, or the message of the parse's failure. */
export type GeoDataIndexOutcome = { readonly id: number } & (
  | { readonly ok: true; readonly catalog: Record<string, unknown> }
  | { readonly ok: false; readonly message: string }
);

async function index(job: GeoDataIndexJob): Promise<GeoDataIndexOutcome> {
  try {
    const bytes = await readFile(job.path, { flag: constants.O_RDONLY | constants.O_NOFOLLOW });
    const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
    const json = AndroidGeoDataCatalog.parse(view, { domain: job.domain }).toJson();
    // Plain values for the message; Object.fromEntries keeps any code as an own member.
    const attributes = Object.fromEntries(json.get('attributes') as Map<string, string[]>);
    return { id: job.id, ok: true, catalog: { tags: json.get('tags'), attributes } };
  } catch (error) {
    const message = error instanceof Error ? error.message : 'the file could not be indexed';
    return { id: job.id, ok: false, message };
  }
}

parentPort?.on('message', (job: GeoDataIndexJob) => {
  void index(job).then((outcome) => parentPort?.postMessage(outcome));
});
