/** Which subscription owns a server link for the native selection; links compare as exact texts. */

/** The links of each stored subscription, by id, in list order. */
export type LinksBySubscriptionId = ReadonlyMap<string, readonly string[]>;

export class AndroidServerSelectionGuard {
  /**
   * The id that owns `sourceLink`: a given id when it is not being deleted and lists the link; without
   * one, the only subscription not being deleted that lists it. None, or several, give undefined.
   */
  static resolveSubscriptionId(
    deletingIds: ReadonlySet<string>,
    subscriptionId: string | undefined,
    sourceLink: string,
    linksBySubscriptionId: LinksBySubscriptionId,
  ): string | undefined {
    const id = (subscriptionId ?? '').trim();
    if (id !== '') {
      return !deletingIds.has(id) && (linksBySubscriptionId.get(id)?.includes(sourceLink) ?? false)
        ? id
        : undefined;
    }
    let owner: string | undefined;
    for (const [candidate, links] of linksBySubscriptionId) {
      if (deletingIds.has(candidate) || !links.includes(sourceLink)) continue;
      // A link listed twice has no single owner.
      if (owner !== undefined) return undefined;
      owner = candidate;
    }
    return owner;
  }

  /** Whether the subscription `subscriptionId` (not blank, not being deleted) lists `sourceLink`. */
  static ownsExactSelection(
    deletingIds: ReadonlySet<string>,
    sourceLink: string,
    linksBySubscriptionId: LinksBySubscriptionId,
    subscriptionId: string,
  ): boolean {
    const id = subscriptionId.trim();
    if (id === '' || deletingIds.has(id)) return false;
    return linksBySubscriptionId.get(id)?.includes(sourceLink) ?? false;
  }
}
