/** Decoders of untrusted channel arguments: each reads a raw value as a typed one, or refuses it. */
import { PlatformErrorCode, PlatformException } from './platform-error';

/**
 * Reads an untrusted value (a channel call's arguments) as a `T`. Throws a PlatformException with
 * code "invalid_arguments" that says what was expected; it never echoes the value, which may be a secret.
 */
export type Decoder<T> = (raw: unknown) => T;

/** A JSON value as it crosses a channel and as a file keeps it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Fails a call whose arguments have the wrong shape. */
export function invalidArguments(message: string): PlatformException {
  return new PlatformException({ code: PlatformErrorCode.invalidArguments, message });
}

function kindOf(raw: unknown): string {
  if (raw === undefined) return 'nothing';
  if (raw === null) return 'null';
  if (Array.isArray(raw)) return 'a list';
  if (typeof raw === 'number' && !Number.isFinite(raw)) return 'a non-finite number';
  return `${/^[aeiou]/.test(typeof raw) ? 'an' : 'a'} ${typeof raw}`;
}

function satisfying<T>(test: (raw: unknown) => raw is T, expected: string): Decoder<T> {
  return (raw) => {
    if (test(raw)) return raw;
    throw invalidArguments(`expected ${expected}, got ${kindOf(raw)}`);
  };
}

function isPlainObject(raw: unknown): raw is Record<string, unknown> {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return false;
  const prototype: unknown = Object.getPrototypeOf(raw);
  return prototype === Object.prototype || prototype === null;
}

function isFiniteNumber(raw: unknown): raw is number {
  return typeof raw === 'number' && Number.isFinite(raw);
}

/** Walks the value with its own stack, so a deeply nested one cannot overflow the call stack. */
function isJsonValue(raw: unknown): raw is JsonValue {
  const pending: unknown[] = [raw];
  while (pending.length > 0) {
    const value = pending.pop();
    if (value === null || typeof value === 'boolean' || typeof value === 'string' || isFiniteNumber(value))
      continue;
    // One push per item: spreading a long list into one call would overflow its arguments.
    if (Array.isArray(value)) for (const item of value as unknown[]) pending.push(item);
    else if (isPlainObject(value)) for (const item of Object.values(value)) pending.push(item);
    else return false;
  }
  return true;
}

/** Decodes an object's fields, prefixing a refusal with the field's name. */
function object<S extends object>(fields: { readonly [K in keyof S]: Decoder<S[K]> }): Decoder<S> {
  return (raw) => {
    if (!isPlainObject(raw)) throw invalidArguments(`expected an object, got ${kindOf(raw)}`);
    const decoded: Partial<S> = {};
    for (const name of Object.keys(fields) as Array<keyof S & string>) {
      try {
        decoded[name] = fields[name](Object.hasOwn(raw, name) ? raw[name] : undefined);
      } catch (error) {
        if (error instanceof PlatformException && error.code === PlatformErrorCode.invalidArguments)
          throw invalidArguments(`"${name}": ${error.message}`);
        throw error;
      }
    }
    return decoded as S;
  };
}

/** The decoder vocabulary of channel definitions. */
export const decode = {
  /** No arguments: absent or null. */
  none: (raw: unknown): undefined => {
    if (raw === undefined || raw === null) return undefined;
    throw invalidArguments(`expected no arguments, got ${kindOf(raw)}`);
  },
  boolean: satisfying((raw): raw is boolean => typeof raw === 'boolean', 'a boolean'),
  string: satisfying((raw): raw is string => typeof raw === 'string', 'a string'),
  nonEmptyString: satisfying(
    (raw): raw is string => typeof raw === 'string' && raw !== '',
    'a non-empty string',
  ),
  finiteNumber: satisfying(isFiniteNumber, 'a finite number'),
  stringList: satisfying(
    (raw): raw is string[] => Array.isArray(raw) && raw.every((item) => typeof item === 'string'),
    'a list of strings',
  ),
  /**
   * A key of a stored JSON object: a non-empty string the object keeps as its own entry
   * ("__proto__" would set the object's prototype instead and be lost).
   */
  storedKey: satisfying(
    (raw): raw is string => typeof raw === 'string' && raw !== '' && raw !== '__proto__',
    'a non-empty key other than "__proto__"',
  ),
  /** Any JSON value: null, booleans, strings, finite numbers, lists and plain objects of them. */
  json: satisfying(isJsonValue, 'a JSON value'),
  /** A value that passes `test`; `expected` names it in the refusal. */
  satisfying,
  /** An object with the given fields (absent ones read as undefined); other fields are dropped. */
  object,
} as const;
