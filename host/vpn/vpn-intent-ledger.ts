/** The native VPN service's generations and server selection: pure bookkeeping, no tunnel. */
import type {
  AndroidServerSelectionReply,
  VpnBackendName,
} from '../../src/platform/platform-channel/platform-channel';

/** The native server selection: a source link and its subscription id, each none when not chosen. */
export interface VpnServerSelection {
  /** The chosen server's link, or null. */
  readonly sourceLink: string | null;
  /** The id of the subscription that lists it, or null. */
  readonly subscriptionId: string | null;
}

/** One reserved command. */
export interface VpnIntent {
  /** Its generation. */
  readonly generation: number;
  /** It asks for a running tunnel (a start) or a stopped one. */
  readonly desiredRunning: boolean;
  /** The backend it starts, when known. */
  readonly backend: VpnBackendName | undefined;
}

/** How many past commands are remembered for `cancel` and the terminal record. */
const REMEMBERED_INTENTS = 64;

/**
 * One counter for commands and selection reservations: each newer one makes every older one stale. Ending a
 * command never stops its tunnel and leaves it current until a newer one. `gap` draws the step to the next
 * generation, so that generations cannot be guessed from one another.
 */
export class VpnIntentLedger {
  private _latest: number;
  private readonly _intents = new Map<number, VpnIntent>();
  /** Remembered commands that their owner has ended. */
  private readonly _ended = new Set<number>();
  private _selection: VpnServerSelection;

  /**
   * `selection` is the one an earlier run left; `onSelection` hears every change of it, so that the
   * selection outlives the run as the native side's own store keeps it on Android.
   */
  constructor(
    private readonly _gap: () => number,
    options: {
      readonly selection?: VpnServerSelection;
      readonly onSelection?: (selection: VpnServerSelection) => void;
    } = {},
  ) {
    this._latest = 0;
    this._selection = options.selection ?? { sourceLink: null, subscriptionId: null };
    this._onSelection = options.onSelection;
  }

  private readonly _onSelection: ((selection: VpnServerSelection) => void) | undefined;

  /** The newest generation handed out; 0 before the first. */
  get latest(): number {
    return this._latest;
  }

  /** The native server selection. */
  get selection(): VpnServerSelection {
    return this._selection;
  }

  /** Whether no newer generation was handed out since `generation`. */
  isCurrent(generation: number): boolean {
    return generation > 0 && generation === this._latest;
  }

  /**
   * Whether `generation` is current and its command not ended: what the commands ending in "IfCurrent"
   * ask, except the advance, which may move on from an ended newest command.
   */
  isOpen(generation: number): boolean {
    return this.isCurrent(generation) && !this._ended.has(generation);
  }

  /** The command of `generation`, while it is remembered. */
  intentOf(generation: number): VpnIntent | undefined {
    return this._intents.get(generation);
  }

  /** Reserves a start or stop command. */
  reserve(desiredRunning: boolean, backend?: VpnBackendName): number {
    const generation = this._next();
    this._remember({ generation, desiredRunning, backend });
    return generation;
  }

  /**
   * Moves the current command to another backend's server under a new generation; 0 when stale. An ended
   * command may be advanced while no newer one was reserved: a failover moves on from a failed start, which
   * ended its own generation.
   */
  advance(generation: number, backend: VpnBackendName): number {
    if (!this.isCurrent(generation)) return 0;
    return this.reserve(true, backend);
  }

  /**
   * Ends a command: true when it is still remembered. Its tunnel and its currency stay as they are; only
   * starts, stops and selection writes under it are refused from now on.
   */
  cancel(generation: number): boolean {
    if (!this._intents.has(generation)) return false;
    this._ended.add(generation);
    return true;
  }

  /**
   * Reserves a server choice and makes it the native selection. With `reconnect` it is a start command
   * that the caller owns and must end; without, a bare reservation.
   */
  reserveSelection(
    selection: VpnServerSelection & { backend: VpnBackendName },
    reconnect: boolean,
  ): AndroidServerSelectionReply {
    this._select({ sourceLink: selection.sourceLink, subscriptionId: selection.subscriptionId });
    return this._reservation(reconnect, selection.backend);
  }

  /** Reserves selection work (a failover step) without changing the selection. */
  reserveSelectionWork(reconnect: boolean): AndroidServerSelectionReply {
    return this._reservation(reconnect, undefined);
  }

  /** Stores the selection while `generation` is current. */
  persistSelection(generation: number, selection: VpnServerSelection): boolean {
    if (!this.isOpen(generation)) return false;
    this._select(selection);
    return true;
  }

  /** Replaces the selection only while it still is `expected`. */
  compareAndSetSelection(expected: VpnServerSelection, next: VpnServerSelection): boolean {
    const held = this._selection;
    if (held.sourceLink !== expected.sourceLink || held.subscriptionId !== expected.subscriptionId)
      return false;
    this._select(next);
    return true;
  }

  /** Makes every generation handed out so far stale without a command of its own. */
  supersede(): void {
    this._next();
  }

  /** Sets the selection whatever it held: a start stores the server it runs. */
  select(selection: VpnServerSelection): void {
    this._select(selection);
  }

  private _select(selection: VpnServerSelection): void {
    const held = this._selection;
    this._selection = selection;
    if (held.sourceLink !== selection.sourceLink || held.subscriptionId !== selection.subscriptionId)
      this._onSelection?.(selection);
  }

  private _reservation(reconnect: boolean, backend: VpnBackendName | undefined): AndroidServerSelectionReply {
    const generation = reconnect ? this.reserve(true, backend) : this._next();
    return { generation, shouldReconnect: reconnect, ownsIntent: reconnect };
  }

  private _next(): number {
    const step = Math.max(1, Math.trunc(this._gap()));
    this._latest += step;
    return this._latest;
  }

  private _remember(intent: VpnIntent): void {
    this._intents.set(intent.generation, intent);
    for (const old of this._intents.keys()) {
      if (this._intents.size <= REMEMBERED_INTENTS) break;
      this._intents.delete(old);
      this._ended.delete(old);
    }
  }
}
