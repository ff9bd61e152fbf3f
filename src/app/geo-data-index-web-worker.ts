/** The web worker that indexes one geodata file on Android: the bytes come in, the catalog's JSON form goes back. */
import type { WebIndexOutcome } from '../platform/background-worker/capacitor-geo-data-index-worker';
import { AndroidGeoDataCatalog } from '../service/geodata/android-geo-data-catalog';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ bytes: ArrayBuffer; domain: boolean }>) => void) | null;
  postMessage(message: WebIndexOutcome): void;
};

scope.onmessage = ({ data }) => {
  let outcome: WebIndexOutcome;
  try {
    const json = AndroidGeoDataCatalog.parse(new Uint8Array(data.bytes), { domain: data.domain }).toJson();
    const attributes = Object.fromEntries(json.get('attributes') as Map<string, string[]>);
    outcome = { ok: true, catalog: { tags: json.get('tags') as string[], attributes } };
  } catch (error) {
    outcome = {
      ok: false,
      message: error instanceof Error ? error.message : 'the file could not be indexed',
    };
  }
  scope.postMessage(outcome);
};
