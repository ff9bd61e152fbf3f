import type { DeepLinks } from '../src/platform/deep-links/deep-links';
import { ScriptedCalls } from './scripted-calls';

interface Subscription {
  readonly onLink: (link: string) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

/**
 * Deep links for unit tests: the launch link is `initial` (scripted through `script` like any fake,
 * or made to throw anything with `throwOnInitial`), and `emit`/`emitError` play later links and
 * stream errors to every subscription.
 */
export class FakeDeepLinks implements DeepLinks {
  readonly script = new ScriptedCalls();
  private readonly _subscriptions = new Set<Subscription>();
  private _thrown: { error: unknown } | undefined;

  constructor(public initial: string | undefined = undefined) {}

  initialLink(): Promise<string | undefined> {
    return this.script.run('initialLink', [], () => {
      const thrown = this._thrown;
      this._thrown = undefined;
      if (thrown) throw thrown.error;
      return this.initial;
    });
  }

  /** The next launch-link query throws `error`, which need not be a platform error. */
  throwOnInitial(error: unknown): this {
    this._thrown = { error };
    return this;
  }

  onLink(onLink: (link: string) => void, onError?: (error: unknown) => void): () => void {
    const subscription = { onLink, onError };
    this._subscriptions.add(subscription);
    return () => this._subscriptions.delete(subscription);
  }

  /** A later link opens the app. */
  emit(link: string): void {
    for (const subscription of [...this._subscriptions]) subscription.onLink(link);
  }

  /** The stream of later links reports an error; the subscriptions stay open. */
  emitError(error: unknown): void {
    for (const subscription of [...this._subscriptions]) subscription.onError?.(error);
  }

  /** Open subscriptions to later links. */
  get listeners(): number {
    return this._subscriptions.size;
  }
}
