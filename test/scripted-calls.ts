import { PlatformException } from '../src/platform/platform-error';

type Rule =
  | { kind: 'reply'; value: unknown }
  | { kind: 'fail'; code: string; message: string }
  | { kind: 'delay'; ms: number }
  | { kind: 'hold'; gate: Promise<void> };

export interface RecordedCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

/**
 * Scripting and call recording shared by the fakes: a test says what the next call(s) of a
 * method answer (any value, wrong types included), that they fail with a platform error code,
 * that they wait for a fake-timer delay or until released; unscripted calls run the fake's own
 * in-memory behaviour.
 */
export class ScriptedCalls {
  readonly calls: RecordedCall[] = [];
  private readonly _rules = new Map<string, Array<{ rule: Rule; times: number }>>();

  /** The next `times` calls of `method` return `value` instead of the fake's own answer. */
  reply(method: string, value: unknown, times = 1): this {
    return this._add(method, { kind: 'reply', value }, times);
  }

  /** The next `times` calls of `method` reject with a PlatformException of `code`. */
  fail(method: string, code = 'internal', message = `${method} failed`, times = 1): this {
    return this._add(method, { kind: 'fail', code, message }, times);
  }

  /** The next `times` calls of `method` wait `ms` (of fake or real timers) before answering. */
  delay(method: string, ms: number, times = 1): this {
    return this._add(method, { kind: 'delay', ms }, times);
  }

  /** The next call of `method` waits until the returned function is called. */
  hold(method: string): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this._add(method, { kind: 'hold', gate }, 1);
    return release;
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** Records the call, applies the scripted rules in order, else answers with `own()`. */
  async run<T>(method: string, args: readonly unknown[], own: () => T | Promise<T>): Promise<T> {
    this.calls.push({ method, args });
    for (;;) {
      const rule = this._take(method);
      if (!rule) return own();
      switch (rule.kind) {
        case 'reply':
          return rule.value as T;
        case 'fail':
          throw new PlatformException({ code: rule.code, message: rule.message });
        case 'delay':
          await new Promise((resolve) => setTimeout(resolve, rule.ms));
          break;
        case 'hold':
          await rule.gate;
          break;
      }
    }
  }

  private _add(method: string, rule: Rule, times: number): this {
    const list = this._rules.get(method) ?? [];
    list.push({ rule, times });
    this._rules.set(method, list);
    return this;
  }

  private _take(method: string): Rule | undefined {
    const list = this._rules.get(method);
    const head = list?.[0];
    if (!list || !head) return undefined;
    if (--head.times <= 0) list.shift();
    return head.rule;
  }
}
