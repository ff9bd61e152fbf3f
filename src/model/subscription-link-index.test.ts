/*
 * Checks which subscription is reported as the owner of a link when several list it or none does.
 */
import { describe, expect, it } from 'vitest';
import { panelSubscription } from '../../test/panel-subscription';
import { SubscriptionLinkIndex } from './subscription-link-index';

describe('SubscriptionLinkIndex', () => {
  it('finds the first listing subscription, and follows a replaced list', () => {
    const a = panelSubscription(['vless://a', 'vless://shared'], { id: 'a' });
    const b = panelSubscription(['vless://shared', 'vless://b'], { id: 'b' });
    const index = new SubscriptionLinkIndex();
    const list = [a, b];
    expect(
      ['vless://shared', 'vless://b', 'vless://none'].map((link) => index.ownerOf(list, link)?.id),
    ).toEqual(['a', 'b', undefined]);
    // A new array must be looked up afresh: an answer kept from the earlier list would still be
    // `a`.
    expect(index.ownerOf([b], 'vless://shared')?.id).toBe('b');
  });
});
