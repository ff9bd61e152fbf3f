/**
 * In-place edits of a decoded Xray configuration. `parseJson` with `plainObjects` gives either plain objects
 * (text that `JSON.parse` reads without loss) or `Map`s (the ordered reader); the patches change the value
 * they decoded themselves, so both forms are edited where they stand, keeping member order.
 */

import { isJsonMap, isPlainRecord, jsonTextForm, type JsonMap } from '../../text/ordered-json';
import { shareLinkTrim } from '../../text/share-link-text';

/** A decoded JSON object of either form. */
export type EditableJsonObject = JsonMap | Record<string, unknown>;

/** True for a decoded JSON object (never a list). */
export function isEditableObject(value: unknown): value is EditableJsonObject {
  return isJsonMap(value) || isPlainRecord(value);
}

/** The member's value, or undefined when the object has no such member. */
export function memberOf(object: EditableJsonObject, key: string): unknown {
  if (object instanceof Map) return object.get(key);
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** Whether the object has the member (with any value, null included). */
export function hasMember(object: EditableJsonObject, key: string): boolean {
  return memberOf(object, key) !== undefined;
}

/** Sets a member: in its place when present, else as the last member. */
export function setMember(object: EditableJsonObject, key: string, value: unknown): void {
  if (object instanceof Map) object.set(key, value as never);
  // A "__proto__" assignment would set the prototype instead of a member.
  else if (key === '__proto__')
    Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
  else object[key] = value;
}

/** Removes a member; the others keep their order. */
export function removeMember(object: EditableJsonObject, key: string): void {
  if (object instanceof Map) object.delete(key);
  else if (Object.hasOwn(object, key)) delete object[key];
}

/** The member names in order. */
export function memberNames(object: EditableJsonObject): string[] {
  return object instanceof Map ? [...object.keys()] : Object.keys(object);
}

/** An empty object of the same form as `like`, so that a written text treats both alike. */
export function emptyObjectLike(like: EditableJsonObject): EditableJsonObject {
  return like instanceof Map ? new Map() : {};
}

/** A shallow copy in the same form. */
export function copyObject(object: EditableJsonObject): EditableJsonObject {
  return object instanceof Map ? new Map(object) : { ...object };
}

/** A value as text: texts as they are, other values in their text form; absent and null as the empty text. */
export function valueText(value: unknown): string {
  return value === undefined || value === null ? '' : jsonTextForm(value);
}

/** `valueText`, trimmed. */
export function trimmedText(value: unknown): string {
  return shareLinkTrim(valueText(value));
}
