/** The native side's part of a subscription deletion: a deletion generation, then its finalisation. */
import { StateError } from '../../errors';
import { methodChannel, type ChannelTransport } from '../../platform/channel';
import { platformChannel } from '../../platform/platform-channel/platform-channel';

/** The time-out of each of the two calls. */
const CALL_TIMEOUT_MS = 5000;

const RESERVE_REFUSED = 'Не удалось зарегистрировать удаление ключа.';

/** A positive generation as the native side handed it out, else undefined. */
function generationOf(reply: unknown): number | undefined {
  return typeof reply === 'number' && Number.isSafeInteger(reply) && reply > 0 ? reply : undefined;
}

/** The subscription a deletion names: its id and its links. */
export interface AndroidDeletedSubscription {
  /** The subscription's id. */
  readonly id: string;
  /** Its links as stored. */
  readonly links: readonly string[];
}

/**
 * "reserveAndroidSubscriptionDeletion" and "finalizeAndroidSubscriptionDeletion" on
 * `app.ruvo.morvi/platform`, each with its 5-second time-out and its reply rule. Channel errors pass
 * unchanged.
 */
export class AndroidSubscriptionDeletionClient {
  private readonly _channel;

  constructor(transport: ChannelTransport) {
    this._channel = methodChannel(platformChannel, transport);
  }

  /** The deletion generation; the state error "Не удалось зарегистрировать удаление ключа." for any other reply. */
  async reserve(subscription: AndroidDeletedSubscription): Promise<number> {
    const reply: unknown = await this._channel.invokeMethod(
      'reserveAndroidSubscriptionDeletion',
      { subscriptionId: subscription.id, links: [...subscription.links] },
      { timeoutMs: CALL_TIMEOUT_MS },
    );
    const generation = generationOf(reply);
    if (generation === undefined) throw new StateError(RESERVE_REFUSED);
    return generation;
  }

  /** A retry generation when the native side asks for one more stop; 0 for an empty or any other reply. */
  async finalize(
    subscription: AndroidDeletedSubscription,
    expectedGeneration: number,
    retryFailedStop: boolean,
  ): Promise<number> {
    const reply: unknown = await this._channel.invokeMethod(
      'finalizeAndroidSubscriptionDeletion',
      {
        subscriptionId: subscription.id,
        links: [...subscription.links],
        expectedGeneration,
        retryFailedStop,
      },
      { timeoutMs: CALL_TIMEOUT_MS },
    );
    return generationOf(reply) ?? 0;
  }

  /** The reservation's refusal text. */
  static readonly refusedMessage = RESERVE_REFUSED;
}
