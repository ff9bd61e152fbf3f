import type { ChannelDefinition, EventMap, MethodMap } from '../src/platform/channel';
import { invalidArguments } from '../src/platform/decoder';
import type { ChannelDispatcher, Handlers } from './channel-dispatcher';
import { JsonFileStore } from './json-file-store';
import { guardedStorage } from './storage-errors';

/** What a file-backed store does for its channel's methods. */
function operationsOn(store: JsonFileStore) {
  return {
    /** Every entry. */
    load: () => guardedStorage(() => store.read()),
    /** Saves one entry; a key the object cannot keep as its own is refused, never reported saved. */
    put: ({ key, value }: { key: string; value: unknown }) =>
      guardedStorage(() =>
        store.update((entries) => {
          entries[key] = value;
          if (!Object.hasOwn(entries, key)) throw invalidArguments(`the key "${key}" cannot be stored`);
        }),
      ).then(() => null),
    /** Removes one entry; an absent key is no error. */
    remove: ({ key }: { key: string }) =>
      guardedStorage(() => store.update((entries) => void delete entries[key])).then(() => null),
    /** Removes every entry. */
    clear: () =>
      guardedStorage(() =>
        store.update((entries) => {
          for (const key of Object.keys(entries)) delete entries[key];
        }),
      ).then(() => null),
  };
}

type StoreOperations = ReturnType<typeof operationsOn>;

/** The store operations that can answer for handler type `H`: they take its arguments and give its result. */
type FittingOperation<H> = {
  [O in keyof StoreOperations]: StoreOperations[O] extends H ? O : never;
}[keyof StoreOperations];

/**
 * Answers a channel of a store kept as one JSON object in one file (settings box, preferences, …):
 * `methods` names the store operation behind each of the channel's methods. Returns the store, so that the
 * host's own writes into it queue with the page's.
 */
export function registerJsonStoreChannel<M extends MethodMap, E extends EventMap>(
  dispatcher: ChannelDispatcher,
  definition: ChannelDefinition<M, E>,
  file: string,
  methods: { readonly [K in keyof M]: FittingOperation<Handlers<M>[K]> },
): JsonFileStore {
  const store = new JsonFileStore(file);
  const operations: StoreOperations = operationsOn(store);
  const handlers: Record<string, unknown> = {};
  for (const [name, operation] of Object.entries<keyof StoreOperations>(methods))
    handlers[name] = operations[operation];
  dispatcher.register(definition, handlers as Handlers<M>);
  return store;
}
