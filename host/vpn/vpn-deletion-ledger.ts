/** The native side's subscription deletions: which stops belong to one, and what its finalisation clears. */
import type { VpnIntentLedger, VpnServerSelection } from './vpn-intent-ledger';

/** One subscription being deleted, as the app announced it. */
export interface VpnDeletion {
  /** The deleted subscription's id. */
  readonly subscriptionId: string;
  /** Its links. */
  readonly links: ReadonlySet<string>;
}

/** How many deletion and retry generations are remembered for their stops. */
const REMEMBERED_STOPS = 64;

/**
 * Deletion generations are stop commands of the intent ledger: reserving one makes every older command
 * stale, so no start begun before the deletion can bring a deleted server up. A stop under one ends the
 * tunnel only when it runs a server of the deletion; otherwise the generation is spent, which the app
 * reads as "not yours to stop". The finalisation clears a selection that points into the deletion and
 * hands out one retry generation when the tunnel still runs a deleted server or the app's stop failed.
 */
export class VpnDeletionLedger {
  /** Deletions awaiting their finalisation, by subscription id; a new reservation replaces an older one. */
  private readonly _pending = new Map<string, { deletion: VpnDeletion; generation: number }>();
  /** Deletion and retry generations, for their stops. */
  private readonly _stops = new Map<number, VpnDeletion>();

  constructor(private readonly _intents: VpnIntentLedger) {}

  /** Whether `server` (a tunnel's or the selection) belongs to `deletion`. */
  static covers(deletion: VpnDeletion, server: VpnServerSelection | undefined): boolean {
    if (server === undefined || server.sourceLink === null) return false;
    // A server listed by another subscription too stays when it was chosen there.
    if (server.subscriptionId !== null && server.subscriptionId !== '')
      return server.subscriptionId === deletion.subscriptionId;
    return deletion.links.has(server.sourceLink);
  }

  /** Whether a start's server (the empty id for none, as the app sends it) belongs to `deletion`. */
  static coversStart(
    deletion: VpnDeletion,
    start: { readonly sourceLink: string; readonly subscriptionId: string } | undefined,
  ): boolean {
    return (
      start !== undefined &&
      VpnDeletionLedger.covers(deletion, {
        sourceLink: start.sourceLink,
        subscriptionId: start.subscriptionId || null,
      })
    );
  }

  /** A deletion generation for the subscription; 0 (a refusal) for a blank id. */
  reserve(subscriptionId: string, links: readonly string[]): number {
    if (subscriptionId.trim() === '') return 0;
    const deletion: VpnDeletion = { subscriptionId, links: new Set(links) };
    const generation = this._intents.reserve(false);
    this._pending.set(subscriptionId, { deletion, generation });
    this._remember(generation, deletion);
    return generation;
  }

  /**
   * What a stop under `generation` does while it is open: "stop" for a deletion whose server runs, "keep"
   * for one whose server does not (the generation is spent), undefined for a stop of no deletion.
   */
  stop(generation: number, running: VpnServerSelection | undefined): 'stop' | 'keep' | undefined {
    const deletion = this._stops.get(generation);
    if (deletion === undefined) return undefined;
    if (VpnDeletionLedger.covers(deletion, running)) return 'stop';
    this._intents.supersede();
    return 'keep';
  }

  /**
   * Confirms the deletion reserved under `expectedGeneration`: nothing for one that is not pending (already
   * finalised, replaced, or never reserved); otherwise clears a selection that points into it and gives a
   * retry generation (0 for none) when `retryFailedStop` is set or the tunnel still runs a deleted server,
   * with the deletion itself, so that the caller can drop what else of it it keeps.
   */
  finalize(
    args: { subscriptionId: string; expectedGeneration: number; retryFailedStop: boolean },
    running: VpnServerSelection | undefined,
  ): { readonly retry: number; readonly deletion: VpnDeletion | undefined } {
    const pending = this._pending.get(args.subscriptionId);
    if (pending === undefined || pending.generation !== args.expectedGeneration)
      return { retry: 0, deletion: undefined };
    this._pending.delete(args.subscriptionId);
    const { deletion } = pending;
    const held = this._intents.selection;
    if (VpnDeletionLedger.covers(deletion, held))
      this._intents.compareAndSetSelection(held, { sourceLink: null, subscriptionId: null });
    if (!args.retryFailedStop && !VpnDeletionLedger.covers(deletion, running)) return { retry: 0, deletion };
    const retry = this._intents.reserve(false);
    this._remember(retry, deletion);
    return { retry, deletion };
  }

  private _remember(generation: number, deletion: VpnDeletion): void {
    this._stops.set(generation, deletion);
    for (const old of this._stops.keys()) {
      if (this._stops.size <= REMEMBERED_STOPS) break;
      this._stops.delete(old);
    }
  }
}
