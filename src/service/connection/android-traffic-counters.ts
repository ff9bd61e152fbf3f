/** Byte counters of a tunnel, and the readers of the native replies that carry them. */
import { FormatError } from '../../errors';

/** Received and sent bytes. */
export interface AndroidTrafficCounters {
  /** Bytes received. */
  readonly rx: number;
  /** Bytes sent. */
  readonly tx: number;
}

function isPlainMap(reply: unknown): reply is Record<string, unknown> {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply);
}

function bridgeCounter(reply: Record<string, unknown>, key: 'rx' | 'tx'): number {
  const value = Object.hasOwn(reply, key) ? reply[key] : undefined;
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new FormatError(`traffic ${key} is not a number`);
  return Math.trunc(value);
}

/**
 * A bridge's "traffic" reply: a map whose "rx" and "tx" numbers become integers; no map or no key
 * counts as 0; anything else fails the call.
 */
export function readBridgeTraffic(reply: unknown): AndroidTrafficCounters {
  if (reply === undefined || reply === null) return { rx: 0, tx: 0 };
  if (!isPlainMap(reply)) throw new FormatError('traffic reply is not a map');
  return { rx: bridgeCounter(reply, 'rx'), tx: bridgeCounter(reply, 'tx') };
}

/** A bridge's "connected_at" reply: milliseconds since the epoch above 0, else undefined; not a number fails. */
export function readBridgeConnectedAt(reply: unknown): number | undefined {
  if (reply === undefined || reply === null) return undefined;
  if (typeof reply !== 'number' || Number.isNaN(reply))
    throw new FormatError('connected_at reply is not a number');
  const ms = Math.trunc(reply);
  return ms > 0 && Number.isFinite(ms) ? ms : undefined;
}

/**
 * One counter of the "getAndroidAppTraffic" reply: a number of at least 0 as an integer; no map, no
 * key, not a number or negative gives undefined.
 */
export function androidTrafficCounter(reply: unknown, key: 'rx' | 'tx'): number | undefined {
  if (!isPlainMap(reply) || !Object.hasOwn(reply, key)) return undefined;
  const value = reply[key];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return undefined;
  return Math.trunc(value);
}
