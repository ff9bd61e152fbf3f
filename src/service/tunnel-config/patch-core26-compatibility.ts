/**
 * The core compatibility patch: brings an Xray configuration into the form the VPN core plugin's Xray (version
 * 26) takes. No "allowInsecure" survives anywhere, "verifyPeerCertInNames" becomes "verifyPeerCertByName" as
 * one text, and the h2, h3, http and splithttp transports become xhttp.
 */

import { parseJson, writeJson } from '../../text/ordered-json';
import { shareLinkTrim } from '../../text/share-link-text';
import {
  copyObject,
  emptyObjectLike,
  hasMember,
  isEditableObject,
  memberNames,
  memberOf,
  removeMember,
  setMember,
  trimmedText,
  type EditableJsonObject,
} from './editable-json-object';

const OLD_TRANSPORT_SETTINGS = ['h2Settings', 'h2Setting', 'httpSettings'] as const;

/**
 * The configuration in the core's form; the very same text when nothing needed a change, and also when the
 * text is not JSON or anything fails. Never throws.
 */
export function patchCore26Compatibility(config: string): string {
  try {
    const decoded = parseJson(config, { plainObjects: true });
    if (decoded === undefined) return config;
    const patch = new CompatibilityPass();
    const patched = patch.value(decoded);
    return patch.changed ? writeJson(patched, { plainObjects: true }) : config;
  } catch {
    return config;
  }
}

/** One walk over a decoded value, which it changes in place; `changed` says whether the text must be rewritten. */
class CompatibilityPass {
  changed = false;

  value(value: unknown): unknown {
    if (typeof value !== 'object' || value === null) return value;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const item: unknown = value[i];
        const patched = this.value(item);
        if (patched !== item) value[i] = patched;
      }
      return value;
    }
    if (!isEditableObject(value)) return value;
    let object = value;
    // Only what changes is written back: most members of a configuration are left as they are.
    if (object instanceof Map) {
      for (const [key, member] of object) this._member(object, key, member);
    } else {
      for (const key in object) this._member(object, key, object[key]);
    }
    if (hasMember(object, 'verifyPeerCertInNames')) {
      this.changed = true;
      object = this._renameCertNames(object);
    }
    const byName = memberOf(object, 'verifyPeerCertByName');
    if (Array.isArray(byName)) {
      setMember(object, 'verifyPeerCertByName', joinedNames(byName));
      this.changed = true;
    }
    if (this._patchStreamSettings(object)) this.changed = true;
    return object;
  }

  private _member(object: EditableJsonObject, key: string, member: unknown): void {
    if (key === 'allowInsecure') {
      removeMember(object, key);
      this.changed = true;
    } else if (key !== 'verifyPeerCertInNames') {
      const patched = this.value(member);
      if (patched !== member) setMember(object, key, patched);
    }
  }

  /**
   * "verifyPeerCertInNames" gives way to "verifyPeerCertByName" in its place, as one text; an existing
   * "verifyPeerCertByName" wins, and an empty text writes nothing.
   */
  private _renameCertNames(object: EditableJsonObject): EditableJsonObject {
    if (hasMember(object, 'verifyPeerCertByName')) {
      removeMember(object, 'verifyPeerCertInNames');
      return object;
    }
    const names = memberOf(object, 'verifyPeerCertInNames');
    const text = Array.isArray(names) ? joinedNames(names) : trimmedText(names);
    const renamed = emptyObjectLike(object);
    for (const key of memberNames(object)) {
      if (key !== 'verifyPeerCertInNames') setMember(renamed, key, memberOf(object, key));
      else if (text !== '') setMember(renamed, 'verifyPeerCertByName', text);
    }
    return renamed;
  }

  /** Moves an old transport to xhttp; true when it changed something. */
  private _patchStreamSettings(object: EditableJsonObject): boolean {
    const network = memberOf(object, 'network');
    if (network === undefined || network === null) return false;
    switch (trimmedText(network).toLowerCase()) {
      case 'xhttp':
        // The core wants the settings object to be there; alone this is no reason to rewrite the text.
        setMember(object, 'xhttpSettings', xhttpSettingsOf(object));
        return false;
      case 'splithttp':
        setMember(object, 'network', 'xhttp');
        setMember(object, 'xhttpSettings', xhttpSettingsOf(object));
        return true;
      case 'h2':
      case 'h3':
      case 'http': {
        const old = firstObject(object, OLD_TRANSPORT_SETTINGS) ?? emptyObjectLike(object);
        const settings = emptyObjectLike(object);
        setMember(settings, 'host', firstTextValue(memberOf(old, 'host')));
        setMember(settings, 'path', firstTextValue(memberOf(old, 'path'), '/'));
        setMember(settings, 'mode', 'stream-up');
        setMember(object, 'network', 'xhttp');
        setMember(object, 'xhttpSettings', settings);
        for (const key of OLD_TRANSPORT_SETTINGS) removeMember(object, key);
        return true;
      }
      default:
        return false;
    }
  }
}

function firstObject(object: EditableJsonObject, keys: readonly string[]): EditableJsonObject | undefined {
  for (const key of keys) {
    const value = memberOf(object, key);
    if (isEditableObject(value)) return value;
  }
  return undefined;
}

/** A copy of the present xhttp settings, else of the splithttp ones, else an empty object. */
function xhttpSettingsOf(object: EditableJsonObject): EditableJsonObject {
  const settings = firstObject(object, ['xhttpSettings', 'splithttpSettings']);
  return settings ? copyObject(settings) : emptyObjectLike(object);
}

/** The elements as trimmed text, empty ones left out, joined with ",". */
function joinedNames(list: readonly unknown[]): string {
  const names: string[] = [];
  for (const element of list) {
    const name = trimmedText(element);
    if (name !== '') names.push(name);
  }
  return names.join(',');
}

/**
 * One value of a host or path setting: a list's first element, else the text up to its first "," (a text
 * that begins with "," is taken whole); the fallback for nothing.
 */
function firstTextValue(value: unknown, fallback = ''): string {
  if (Array.isArray(value)) {
    const first = value.length === 0 ? '' : trimmedText(value[0]);
    return first === '' ? fallback : first;
  }
  const text = trimmedText(value);
  if (text === '') return fallback;
  const comma = text.indexOf(',');
  return comma > 0 ? shareLinkTrim(text.slice(0, comma)) : text;
}
