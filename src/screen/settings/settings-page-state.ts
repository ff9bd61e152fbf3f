/** What every settings page's state object shares: its rebuild counter, its mounted flag, its dialogs. */
import { ValueNotifier } from '../../platform/reactive';
import type { StateObject } from '../../widgets/hooks/use-state-object';

/** A page's state object: the view rebuilds on `revision`; results that arrive after `dispose` are dropped. */
export abstract class SettingsPageState implements StateObject {
  /** Counts the page's rebuilds: the view's snapshot of the fields. */
  readonly revision = new ValueNotifier(0);
  private _mounted = false;

  /** Whether the page is still part of the view tree. */
  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {
    this._mounted = true;
  }

  dispose(): void {
    this._mounted = false;
  }

  /** Rebuilds the page while it is mounted. */
  protected _rebuild(): void {
    if (this._mounted) this.revision.value += 1;
  }
}

/** A dialog or sheet while it is shown: what it shows and how it closes. */
export interface ShownSettingsDialog<T, A> {
  /** What the dialog shows. */
  readonly content: T;
  /** Closes it with an answer; undefined is the system back action (or a tap outside). */
  readonly close: (answer: A | undefined) => void;
}

/** One modal dialog of a page: the view draws `shown` while it is set; one is open at a time. */
export class SettingsDialog<T, A> {
  /** The dialog while it is shown. */
  readonly shown = new ValueNotifier<ShownSettingsDialog<T, A> | undefined>(undefined);

  /** Shows the dialog and resolves with its answer; one still open is closed without an answer first. */
  ask(content: T): Promise<A | undefined> {
    this.shown.value?.close(undefined);
    return new Promise((resolve) => {
      const shown: ShownSettingsDialog<T, A> = {
        content,
        close: (answer) => {
          if (this.shown.value === shown) this.shown.value = undefined;
          resolve(answer);
        },
      };
      this.shown.value = shown;
    });
  }

  /** Closes an open dialog without an answer. */
  dismiss(): void {
    this.shown.value?.close(undefined);
  }
}
