/**
 * The first subscription that lists each link, for one list of subscriptions. Lists are replaced whole,
 * never changed in place, so the index is rebuilt only when a different list is asked about; a lookup per
 * link stays constant however many links are stored.
 */
import type { SubscriptionData } from './subscription-data';

export class SubscriptionLinkIndex {
  private _list: readonly SubscriptionData[] | undefined;
  private _owners = new Map<string, SubscriptionData>();

  /** The first subscription of `list`, in list order, whose links contain `link` exactly. */
  ownerOf(list: readonly SubscriptionData[], link: string): SubscriptionData | undefined {
    if (list !== this._list) {
      const owners = new Map<string, SubscriptionData>();
      for (const subscription of list) {
        for (const listed of subscription.links) if (!owners.has(listed)) owners.set(listed, subscription);
      }
      this._list = list;
      this._owners = owners;
    }
    return this._owners.get(link);
  }
}
