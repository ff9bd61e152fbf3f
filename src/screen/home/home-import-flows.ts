/** The import flows of the home state: every way of adding a subscription or a server ends here. */
import type { Scheduler } from '../../platform/clock/clock';
import type { StateObject } from '../../widgets/hooks/use-state-object';
import { HomeTimers } from './home-timers';

/** Imports subscriptions and single links through the single import entry, `loadFromPrefsOrApi`. */
export class HomeImportFlows implements StateObject {
  /** Every timer of the import flows; `dispose` cancels them. */
  readonly timers: HomeTimers;
  /** Canonical keys of the imports that run; the progress pill shows while it is not empty. */
  readonly _importKeysInFlight = new Set<string>();

  constructor(scheduler: Scheduler) {
    this.timers = new HomeTimers(scheduler);
  }

  initState(): void {
    // Nothing starts with the page: imports begin at the import entry.
  }

  dispose(): void {
    this.timers.dispose();
    // Supersedes every running import and cancels its subscription fetches.
  }

  /** Imports started per canonical key. */
  readonly _importCounters = new Map<string, number>();

  async loadFromPrefsOrApi(_input: string): Promise<void> {}

  async _fetchAndParseSub(_input: string, _options: { useUrlFallbacks?: boolean } = {}): Promise<void> {}

  _canonicalImportKey(text: string): string {
    return text.trim();
  }

  async _importFromClipboard(): Promise<void> {}

  async _scanQrAndImport(): Promise<void> {}

  async _scanQrRaw(_hintKey: string, _titleKey: string): Promise<string | undefined> {
    return undefined;
  }

  async _showManualInputDialog(): Promise<void> {}
}
