import { defineChannel, method, returns } from '../channel';
import { decode, type JsonValue } from '../decoder';
import { isPlainAbsolutePath } from '../files/files';

/** Work the desktop device host runs on a worker thread of its own, beside the files it reads. */
export const hostBackgroundWorkerChannel = defineChannel('host/background-worker', {
  /** Parses a geodata file in the store's staging folder; answers the catalog's JSON form. */
  indexGeoData: method(
    decode.object({
      path: decode.satisfying(
        (raw): raw is string => typeof raw === 'string' && isPlainAbsolutePath(raw),
        'an absolute path without "." or ".." segments',
      ),
      domain: decode.boolean,
    }),
    returns<{ [key: string]: JsonValue }>(),
  ),
});
