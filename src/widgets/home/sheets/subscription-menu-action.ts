/** The actions sheet's results, in their declared order. */
export const _SubscriptionMenuAction = {
  pin: 'pin',
  settings: 'settings',
  shareQr: 'shareQr',
  delete: 'delete',
} as const;
export type SubscriptionMenuAction = (typeof _SubscriptionMenuAction)[keyof typeof _SubscriptionMenuAction];
