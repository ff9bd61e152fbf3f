/*
 * Carries channel calls and events over one Capacitor plugin. A call goes out under a deadline,
 * and its native failure is turned into a PlatformException before the caller sees it. Events go
 * through `listenToPlugin`, which sends subscription and listener failures to the error report
 * because no caller awaits them. The class keeps no state about running calls.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { CallOptions, ChannelDefinition, ChannelTransport } from '../channel';
import { systemScheduler, type Scheduler } from '../clock/clock';
import { PlatformException } from '../platform-error';
import { DEFAULT_CALL_TIMEOUT_MS, reportToPage, withDeadline, type ErrorReport } from './call-deadline';
import { listenToPlugin } from './capacitor-listener';

/** Our own native plugin that routes named channels to the app's Android side. */
interface RuvoChannelsPlugin {
  invoke(options: { channel: string; method: string; args?: unknown }): Promise<{ result?: unknown }>;
  addListener(
    eventName: string,
    listener: (event: { payload?: unknown }) => void,
  ): Promise<PluginListenerHandle> & PluginListenerHandle;
}

export interface CapacitorChannelTransportOptions {
  /** Timers of the call time-outs. */
  readonly scheduler?: Scheduler;
  /** Time-out of a call that names none; 15 s by default. */
  readonly timeoutMs?: number;
  /** Where a failed event subscription or a throwing listener is reported; the page's error report by default. */
  readonly onError?: ErrorReport;
}

export class CapacitorChannelTransport implements ChannelTransport {
  private readonly _plugin = registerPlugin<RuvoChannelsPlugin>('RuvoChannels');
  private readonly _scheduler: Scheduler;
  private readonly _timeoutMs: number;
  private readonly _onError: ErrorReport;

  constructor(options: CapacitorChannelTransportOptions = {}) {
    this._scheduler = options.scheduler ?? systemScheduler;
    this._timeoutMs = options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    this._onError = options.onError ?? reportToPage;
  }

  invoke(
    channel: ChannelDefinition,
    method: string,
    args: unknown,
    options: CallOptions = {},
  ): Promise<unknown> {
    // No `onTimeout` is passed because there is no table of calls to clean up: a late native
    // answer settles a promise whose race is already decided.
    return withDeadline(
      this._scheduler,
      options.timeoutMs ?? this._timeoutMs,
      `${channel.name}#${method}`,
      async () => {
        try {
          const reply = await this._plugin.invoke({ channel: channel.name, method, args });
          // A missing reply and a reply without `result` both become null; values such as 0, false
          // and an empty string pass unchanged.
          return reply?.result ?? null;
        } catch (error) {
          throw PlatformException.from(error);
        }
      },
    );
  }

  listen(channel: ChannelDefinition, event: string, onEvent: (payload: unknown) => void): () => void {
    // Channel and event form one plugin event name, for example `test/ticks#tick`; the same text
    // identifies the subscription in a failure report.
    const name = `${channel.name}#${event}`;
    return listenToPlugin<{ payload?: unknown } | undefined>(
      name,
      (deliver) => this._plugin.addListener(name, deliver),
      (e) => onEvent(e?.payload),
      this._onError,
    );
  }
}
