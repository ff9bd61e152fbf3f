/**
 * Which subscription cards the user collapsed on the home screen, kept across restarts in the
 * preference store. The static operations reach the registered instance.
 */

import { StateError } from '../../errors';
import { StoredKeys } from '../../model/stored-keys';
import type { Preferences } from '../../platform/preferences/preferences';
import { registry } from '../../platform/registry';

const KEY = StoredKeys.collapsedSubscriptionCards;
const MAX_ID_LENGTH = 128;
// Ids of deleted subscriptions stay too; the cap is what bounds the list.
const MAX_IDS = 2048;

function isCardId(id: string): boolean {
  return id.length >= 1 && id.length <= MAX_ID_LENGTH;
}

/** What the store is built from. */
export interface AndroidSubscriptionExpansionStoreOptions {
  /** The preference store that saves write to. */
  readonly preferences: Preferences;
}

export class AndroidSubscriptionExpansionStore {
  // Raised by `clear`: a save queued before it becomes a no-op.
  private _generation = 0;
  // The end of the chain that saves and removals run on, one at a time in call order.
  private _tail: Promise<void> = Promise.resolve();
  private readonly _preferences: Preferences;

  constructor({ preferences }: AndroidSubscriptionExpansionStoreOptions) {
    this._preferences = preferences;
  }

  /**
   * The collapsed card ids in `preferences`, in stored order: entries of 1 to 128 characters, at most
   * the first 2048 of them. An absent or unreadable list reads as empty.
   */
  static readCollapsed(preferences: Preferences): ReadonlySet<string> {
    return new Set(preferences.read(KEY).filter(isCardId).slice(0, MAX_IDS));
  }

  /** `save` of the registered store. */
  static save(id: string, expanded: boolean): Promise<void> {
    return registry.find(AndroidSubscriptionExpansionStore).save(id, expanded);
  }

  /** `clear` of the registered store. */
  static clear(preferences: Preferences): Promise<void> {
    return registry.find(AndroidSubscriptionExpansionStore).clear(preferences);
  }

  /**
   * Records that the card of `id` is now expanded (removed from the set) or collapsed (added while
   * fewer than 2048 are held). Resolves once written or skipped (an id that is empty or longer than
   * 128 characters, or a `clear` in between); rejects with the state error "Unable to save card
   * presentation" when the write fails, and the chain goes on with the next save.
   */
  save(id: string, expanded: boolean): Promise<void> {
    if (!isCardId(id)) return Promise.resolve();
    const generation = this._generation;
    return this._enqueue(async () => {
      if (this._generation !== generation) return;
      const ids = new Set(AndroidSubscriptionExpansionStore.readCollapsed(this._preferences));
      if (expanded) ids.delete(id);
      else if (ids.size < MAX_IDS) ids.add(id);
      try {
        await this._preferences.write(KEY, [...ids].sort());
      } catch {
        throw new StateError('Unable to save card presentation');
      }
    });
  }

  /**
   * Removes the stored list from `preferences`. Saves queued before it do nothing; the removal is a
   * step of the chain, so saves queued after it run once it is done and read the emptied set. Rejects
   * with the state error "Unable to reset card presentation" when the removal fails.
   */
  clear(preferences: Preferences): Promise<void> {
    this._generation += 1;
    return this._enqueue(async () => {
      try {
        await preferences.remove(KEY);
      } catch {
        throw new StateError('Unable to reset card presentation');
      }
    });
  }

  /** Runs `step` after every step queued before it; the caller sees its outcome, the chain never fails. */
  private _enqueue(step: () => Promise<void>): Promise<void> {
    const run = this._tail.then(step);
    this._tail = run.catch(() => undefined);
    return run;
  }
}
