import { defineChannel, method, returns } from '../channel';
import { decode } from '../decoder';
import { utf8Length } from '../../text/codec';

/** The largest records text the native side stores or answers, in UTF-8 bytes. */
export const providerBindingRecordsMaxBytes = 32768;

/** The native binding state as the native side answers it; the store checks every field itself. */
export interface ProviderBindingNativeState {
  /** The installation's identifier: a lower-case version-4 UUID. */
  readonly installationId: string;
  /** The installation's public key: 32 bytes in unpadded base64url. */
  readonly publicKey: string;
  /** The binding records: a JSON text of a list, or the list itself. */
  readonly records: string | readonly unknown[];
}

const decodeRecords = decode.satisfying(
  (raw): raw is string => typeof raw === 'string' && utf8Length(raw) <= providerBindingRecordsMaxBytes,
  `a string of at most ${providerBindingRecordsMaxBytes} UTF-8 bytes`,
);

/** The provider binding store's native side: its secure store of binding records and its media cache. */
export const providerBindingChannel = defineChannel('app.ruvo.morvi/provider-binding', {
  /** The installation identity and the stored records, or null when there is none. */
  readState: method(decode.none, returns<ProviderBindingNativeState | null>()),
  /** Replaces the stored records with the compact JSON text of their list; false when it could not store it. */
  saveRecords: method(decode.object({ records: decodeRecords }), returns<boolean | null>()),
  /** The absolute path of the media cache folder. */
  cacheDirectory: method(decode.none, returns<string>()),
});
