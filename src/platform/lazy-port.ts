/** Ports whose adapter code loads at the first call: the first screen does not use them. */

/** A port whose every member is a method answering with a promise. */
type AsyncPort<T> = { readonly [K in keyof T]: (...args: never[]) => Promise<unknown> };

/**
 * The port `load` yields, loaded at its first call (one load shared by every call; a failed one is tried
 * again at the next). `methods` names every member, so a port that gains one fails to compile here.
 */
export function lazyPort<T extends AsyncPort<T>>(
  load: () => Promise<T>,
  methods: { readonly [K in keyof T]-?: true },
): T {
  let loading: Promise<T> | undefined;
  const port = (): Promise<T> =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  const lazy: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(methods)) {
    lazy[name] = async (...args) => {
      const loaded = (await port()) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      return loaded[name]!(...args);
    };
  }
  return lazy as unknown as T;
}
