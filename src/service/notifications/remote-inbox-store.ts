/** The push-message inbox in the preference store, shared by the page and the background handler. */
import { StoredKeys } from '../../model/stored-keys';
import type { PreferenceStorage, Preferences } from '../../platform/preferences/preferences';
import { RemoteInboxMessage } from './remote-inbox-message';

/** The inbox keeps the newest this many messages. */
const MAX_MESSAGES = 100;

/** What the inbox store is built on. */
export interface RemoteInboxStoreCollaborators {
  /** The preference store that writes the inbox key. */
  readonly preferences: Preferences;
  /**
   * The storage under `preferences`, re-read before every write: the other execution context
   * writes the same key, and `Preferences` only knows what it loaded.
   */
  readonly storage: PreferenceStorage;
}

function newestFirst(messages: RemoteInboxMessage[]): readonly RemoteInboxMessage[] {
  // A stable sort: among equal times the earlier entry (the newly merged one) stays first.
  messages.sort((a, b) => b.receivedAt - a.receivedAt);
  if (messages.length > MAX_MESSAGES) messages.length = MAX_MESSAGES;
  return Object.freeze(messages);
}

/**
 * The inbox of one execution context: its copy of the list, and one serial chain of writes, each
 * of which re-reads the stored list and merges it by id with this copy (read if either copy is),
 * so that neither context undoes what the other wrote.
 */
export class RemoteInboxStore {
  private _messages: readonly RemoteInboxMessage[] = Object.freeze([]);
  // Every reload and write runs on this chain, one at a time in call order.
  private _tail: Promise<unknown> = Promise.resolve();
  private readonly _preferences: Preferences;
  private readonly _storage: PreferenceStorage;

  constructor({ preferences, storage }: RemoteInboxStoreCollaborators) {
    this._preferences = preferences;
    this._storage = storage;
  }

  /** This context's copy, newest first, at most 100. */
  get messages(): readonly RemoteInboxMessage[] {
    return this._messages;
  }

  /**
   * Takes in what is stored now (merged with this copy) and answers the result; rejects when the
   * store cannot be read, leaving the copy as it was.
   */
  reload(): Promise<readonly RemoteInboxMessage[]> {
    return this._serially(async () => {
      this._messages = RemoteInboxStore._union(await this._readStored(), this._messages);
      return this._messages;
    });
  }

  /**
   * Merges `message` in (read when it or a stored copy with its id is read), keeps the newest 100
   * and writes the list; answers the new list. A failed write rejects; the copy keeps the message,
   * so the next write stores it.
   */
  add(message: RemoteInboxMessage): Promise<readonly RemoteInboxMessage[]> {
    return this.update((inbox) => RemoteInboxStore._mergeMessage(inbox, message));
  }

  /** Marks every message with `id` read and writes the list; writes nothing when none was unread. */
  markRead(id: string): Promise<readonly RemoteInboxMessage[]> {
    return this.update((inbox) =>
      inbox.some((m) => m.id === id && !m.isRead)
        ? inbox.map((m) => (m.id === id && !m.isRead ? m.copyWith({ isRead: true }) : m))
        : undefined,
    );
  }

  /** Marks every message read and writes the list; writes nothing when none was unread. */
  markAllRead(): Promise<readonly RemoteInboxMessage[]> {
    return this.update((inbox) =>
      inbox.some((m) => !m.isRead)
        ? inbox.map((m) => (m.isRead ? m : m.copyWith({ isRead: true })))
        : undefined,
    );
  }

  /**
   * Applies `change` to the stored list merged with this copy, keeps the newest 100 and writes it;
   * a change that answers undefined writes nothing (the merged list is still taken in).
   */
  update(
    change: (inbox: readonly RemoteInboxMessage[]) => readonly RemoteInboxMessage[] | undefined,
  ): Promise<readonly RemoteInboxMessage[]> {
    return this._serially(async () => {
      const merged = RemoteInboxStore._union(await this._readStored(), this._messages);
      const changed = change(merged);
      if (changed === undefined) {
        this._messages = merged;
        return merged;
      }
      const next = newestFirst([...changed]);
      this._messages = next;
      await this._preferences.write(
        StoredKeys.remoteNotificationsInbox,
        JSON.stringify(next.map((message) => message.toJson())),
      );
      return next;
    });
  }

  /**
   * The list of a stored text: blank, not JSON or not a list reads as empty; elements that break
   * the rules are dropped, and of each id only the first is kept; newest first, at most 100.
   */
  static decode(stored: string | undefined): readonly RemoteInboxMessage[] {
    if (stored === undefined || stored.trim() === '') return Object.freeze([]);
    let decoded: unknown;
    try {
      decoded = JSON.parse(stored);
    } catch {
      return Object.freeze([]);
    }
    if (!Array.isArray(decoded)) return Object.freeze([]);
    const seen = new Set<string>();
    const messages: RemoteInboxMessage[] = [];
    for (const element of decoded as unknown[]) {
      const message = RemoteInboxMessage.fromJson(element);
      if (message === undefined || seen.has(message.id)) continue;
      seen.add(message.id);
      messages.push(message);
    }
    return newestFirst(messages);
  }

  /** Two lists are the same when, position by position, their stored objects are equal. */
  static same(a: readonly RemoteInboxMessage[], b: readonly RemoteInboxMessage[]): boolean {
    return (
      a.length === b.length &&
      a.every((message, i) => JSON.stringify(message.toJson()) === JSON.stringify(b[i]?.toJson()))
    );
  }

  private async _readStored(): Promise<readonly RemoteInboxMessage[]> {
    const entries = await this._storage.load();
    const stored = entries[StoredKeys.remoteNotificationsInbox.name];
    return RemoteInboxStore.decode(typeof stored === 'string' ? stored : undefined);
  }

  private _serially<T>(run: () => Promise<T>): Promise<T> {
    const result = this._tail.then(run);
    // The next step waits for this one whatever its outcome; the caller sees the failure.
    this._tail = result.catch(() => undefined);
    return result;
  }

  /** `message` first, then every entry with another id; read when it or the first entry with its id is. */
  private static _mergeMessage(
    inbox: readonly RemoteInboxMessage[],
    message: RemoteInboxMessage,
  ): RemoteInboxMessage[] {
    const wasRead = inbox.find((entry) => entry.id === message.id)?.isRead === true;
    const merged = wasRead && !message.isRead ? message.copyWith({ isRead: true }) : message;
    return [merged, ...inbox.filter((entry) => entry.id !== message.id)];
  }

  /**
   * Both copies by id: read if either is, the newer content (this context's on a tie), newest
   * first, at most 100.
   */
  private static _union(
    stored: readonly RemoteInboxMessage[],
    held: readonly RemoteInboxMessage[],
  ): readonly RemoteInboxMessage[] {
    if (held.length === 0) return stored;
    const byId = new Map<string, RemoteInboxMessage>();
    for (const message of [...held, ...stored]) {
      const other = byId.get(message.id);
      if (other === undefined) {
        byId.set(message.id, message);
        continue;
      }
      const newer = message.receivedAt > other.receivedAt ? message : other;
      byId.set(
        message.id,
        newer.isRead || !(message.isRead || other.isRead) ? newer : newer.copyWith({ isRead: true }),
      );
    }
    return newestFirst([...byId.values()]);
  }
}
