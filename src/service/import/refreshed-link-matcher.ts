/**
 * Pairs each link of a stored subscription with its form in the refreshed list, so that the selection,
 * latency and statistics follow a server whose share link the provider rewrote. Only unambiguous pairs count.
 */

import type { SubscriptionData } from '../../model/subscription-data';
import type { AiConnectLinkStats } from '../connection/ai-connect-link-stats';
import { SelectedServerResolver } from '../connection/selected-server-resolver';
import { SubscriptionProviderConfigParser } from '../provider-config/subscription-provider-config-parser/subscription-provider-config-parser';

/** The per-link state of the home page that moves with a pair; each map is keyed by link. */
export interface LinkRuntimeState {
  /** Shown latency in ms; an entry whose value is undefined (a failed probe) moves too. */
  readonly pingLatencyMs: Map<string, number | undefined>;
  /** When the shown measurement was taken. */
  readonly pingMeasuredAt: Map<string, number>;
  /** The probe method word of the shown result. */
  readonly pingMethodHints: Map<string, string>;
  /** Whether the link is being measured now. */
  readonly pingPending: Map<string, boolean>;
  /** AI connect statistics. */
  readonly aiStats: Map<string, AiConnectLinkStats>;
}

/** Groups not-yet-paired links by their identity key at one level; a link with too few keys is left out. */
function groupByKey(
  links: readonly string[],
  keysOf: ReadonlyMap<string, readonly string[]>,
  level: number,
  paired: { has(link: string): boolean },
): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const link of links) {
    if (paired.has(link)) continue;
    const key = keysOf.get(link)?.[level];
    if (key === undefined) continue;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [link]);
    else group.push(link);
  }
  return groups;
}

export class RefreshedLinkMatcher {
  private constructor() {}

  /**
   * Previous link to refreshed link, in match order: links that kept their text first, then, level by level
   * of the five identity keys, the pairs where exactly one link on each side carries a key. Each link occurs
   * at most once on either side; links without a partner are left out. Pure.
   */
  static matchRefreshedLinks(previous: readonly string[], refreshed: readonly string[]): Map<string, string> {
    const before = [...new Set(previous)];
    const after = [...new Set(refreshed)];
    const afterSet = new Set(after);
    const match = new Map<string, string>();
    const taken = new Set<string>();
    for (const link of before) {
      if (afterSet.has(link)) {
        match.set(link, link);
        taken.add(link);
      }
    }
    // Only links still without a partner take part in the levels, so only theirs are worked out: a refresh
    // that kept every text (or took every refreshed link) derives no key at all.
    const keysOf = new Map<string, readonly string[]>();
    let levels = 0;
    if (match.size < before.length && taken.size < after.length) {
      for (const link of [
        ...before.filter((old) => !match.has(old)),
        ...after.filter((next) => !taken.has(next)),
      ]) {
        if (keysOf.has(link)) continue;
        const keys = SubscriptionProviderConfigParser.linkIdentities(link);
        keysOf.set(link, keys);
        levels = Math.max(levels, keys.length);
      }
    }
    for (let level = 0; level < levels; level++) {
      const previousGroups = groupByKey(before, keysOf, level, match);
      const refreshedGroups = groupByKey(after, keysOf, level, taken);
      for (const [key, olds] of previousGroups) {
        const news = refreshedGroups.get(key);
        if (olds.length !== 1 || news?.length !== 1) continue;
        match.set(olds[0]!, news[0]!);
        taken.add(news[0]!);
      }
    }
    return match;
  }

  /**
   * Moves the per-link state along the pairs of (previous, refreshed) whose links differ: copied to the
   * refreshed link, then removed from the previous one unless `listedElsewhere` says another stored
   * subscription still lists it (its latency and statistics are that subscription's too). `pairs`: the match
   * of the two lists when the caller made it already.
   */
  static migrateLinkRuntimeState(
    state: LinkRuntimeState,
    refreshed: readonly string[],
    previous: readonly string[],
    listedElsewhere: (link: string) => boolean,
    pairs: ReadonlyMap<string, string> = RefreshedLinkMatcher.matchRefreshedLinks(previous, refreshed),
  ): void {
    for (const [from, to] of pairs) {
      if (from === to) continue;
      if (state.pingLatencyMs.has(from)) state.pingLatencyMs.set(to, state.pingLatencyMs.get(from));
      const measuredAt = state.pingMeasuredAt.get(from);
      if (measuredAt !== undefined) state.pingMeasuredAt.set(to, measuredAt);
      const hint = state.pingMethodHints.get(from);
      if (hint !== undefined) state.pingMethodHints.set(to, hint);
      if (state.pingPending.get(from) === true) state.pingPending.set(to, true);
      const stats = state.aiStats.get(from);
      if (stats !== undefined) state.aiStats.set(to, stats);
      if (listedElsewhere(from)) continue;
      state.pingLatencyMs.delete(from);
      state.pingMeasuredAt.delete(from);
      state.pingMethodHints.delete(from);
      state.pingPending.delete(from);
      state.aiStats.delete(from);
    }
  }

  /**
   * Whether `from` under `previous` and `to` under `refreshed` make the same ping target: the same link and
   * subscription id, the same retained runtime and the same need of one. Such a pair has nothing to move.
   */
  static sameTarget(
    previous: SubscriptionData,
    refreshed: SubscriptionData,
    from: string,
    to: string,
  ): boolean {
    return (
      from === to &&
      previous.id === refreshed.id &&
      previous.providerRuntimeConfigs.get(from) === refreshed.providerRuntimeConfigs.get(to) &&
      previous.requiredProviderRuntimeLinks.has(from) === refreshed.requiredProviderRuntimeLinks.has(to)
    );
  }

  /**
   * The selection that should hold after a subscription's links changed: a selection among the previous links
   * follows its server into the refreshed ones (undefined when it has no unique counterpart); a selection of
   * another subscription, or none, stays as it is.
   */
  static resolveSelectedServerAfterLinksUpdate(
    selected: string | undefined,
    refreshed: readonly string[],
    previous: readonly string[],
  ): string | undefined {
    if (selected === undefined || !previous.includes(selected)) return selected;
    return SelectedServerResolver.resolveWithin(refreshed, selected);
  }
}
