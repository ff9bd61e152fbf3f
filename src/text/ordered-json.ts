/**
 * The one ordered-JSON model of the Xray configuration builder and the provider configuration parser: one
 * reader, one writer and one text form. Decoded JSON keeps member order (also for keys that look like
 * integers, which a plain JavaScript object would move to the front) and keeps integers apart from
 * floating-point numbers.
 *
 * The ordered reader gives objects as `Map`s. Where `JSON.parse` would lose neither, the reader may leave the
 * text to it, and its plain objects are then read through a `JsonObject` view. The builder's own fixed
 * templates are plain objects whose keys are never integer-like.
 *
 * The value model, reader and writers live in files of their own; callers import them all from here.
 */

export {
  JsonDouble,
  JsonRecordView,
  deepFreezeJson,
  isJsonInteger,
  isJsonMap,
  isJsonObject,
  isJsonRecord,
  isPlainRecord,
  jsonNumberValue,
  jsonObjectEntries,
  jsonTextForm,
  plainRecordOf,
  type JsonMap,
  type JsonObject,
  type JsonRecord,
  type JsonValue,
} from './json-value';
export { parseJson, type JsonParseOptions } from './parse-json';
export { quoteJsonText, writeCleanJson, writeJson, type JsonWriteOptions } from './write-json';
export { withCanonicalJsonUtf8 } from './canonical-json-utf8';
