import { StateError } from '../errors';

/** Identifies a registered service: its class, or a token for an interface type. */
export type ServiceType<T> = { readonly prototype: T; readonly name: string } | ServiceToken<T>;

export class ServiceToken<T> {
  declare private readonly _type: T;
  constructor(readonly description: string) {}
}

/** One instance per type for the whole run; services reached "through a static instance" read it here. */
export class ServiceRegistry {
  private readonly _instances = new Map<unknown, unknown>();
  private readonly _pending = new Map<unknown, Promise<unknown>>();

  put<T, I extends T = T>(type: ServiceType<T>, instance: I): I {
    this._instances.set(type, instance);
    return instance;
  }

  /** Registers the result of `create` once it resolves; a failure leaves nothing registered. */
  async putAsync<T>(type: ServiceType<T>, create: () => Promise<T>): Promise<T> {
    const pending = create();
    this._pending.set(type, pending);
    try {
      const instance = await pending;
      this._instances.set(type, instance);
      return instance;
    } finally {
      this._pending.delete(type);
    }
  }

  /** The registered instance; a StateError when nothing is registered for `type`. */
  find<T>(type: ServiceType<T>): T {
    if (!this._instances.has(type)) {
      const name = type instanceof ServiceToken ? type.description : type.name;
      throw new StateError(`${name} is not registered`);
    }
    return this._instances.get(type) as T;
  }

  isRegistered<T>(type: ServiceType<T>): boolean {
    return this._instances.has(type);
  }

  /** Forgets every instance: the application reset of a test run or a fresh start. */
  clear(): void {
    this._instances.clear();
    this._pending.clear();
  }
}

/** The process-wide registry. */
export const registry = new ServiceRegistry();
