import type { VpnCore, VpnCoreNotificationIcon, VpnCoreStatus } from '../src/platform/vpn-core/vpn-core';
import { ScriptedCalls } from './scripted-calls';

interface Subscription {
  readonly onStatus: (status: VpnCoreStatus) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

/**
 * The VPN core plugin in memory: `running`, `permissionGranted` and `version` are what it answers
 * (scripted through `script` like any fake: wrong types, failures, delays), `emit` plays a status of the
 * core to every subscription, and `initializations` records each set-up.
 */
export class FakeVpnCore implements VpnCore {
  readonly script = new ScriptedCalls();
  readonly initializations: VpnCoreNotificationIcon[] = [];
  running = false;
  permissionGranted = true;
  version = 'Xray 25.1.1 (fake)';
  private readonly _subscriptions = new Set<Subscription>();

  initialize(icon: VpnCoreNotificationIcon): Promise<void> {
    return this.script.run('initialize', [icon], () => void this.initializations.push({ ...icon }));
  }

  requestPermission(): Promise<boolean> {
    return this.script.run('requestPermission', [], () => this.permissionGranted);
  }

  coreVersion(): Promise<string> {
    return this.script.run('coreVersion', [], () => this.version);
  }

  isRunning(): Promise<boolean> {
    return this.script.run('isRunning', [], () => this.running);
  }

  onStatus(onStatus: (status: VpnCoreStatus) => void, onError?: (error: unknown) => void): () => void {
    const subscription = { onStatus, onError };
    this._subscriptions.add(subscription);
    return () => this._subscriptions.delete(subscription);
  }

  /** The core reports a status; `state` alone gives zero counters and "00:00:00". */
  emit(status: Partial<VpnCoreStatus> & { state: string }): void {
    const full: VpnCoreStatus = {
      duration: '00:00:00',
      uploadSpeed: 0,
      downloadSpeed: 0,
      upload: 0,
      download: 0,
      ...status,
    };
    for (const subscription of [...this._subscriptions]) subscription.onStatus(full);
  }

  /** The status stream reports an error (an unreadable status); the subscriptions stay open. */
  emitError(error: unknown): void {
    for (const subscription of [...this._subscriptions]) subscription.onError?.(error);
  }

  /** Open status subscriptions. */
  get listeners(): number {
    return this._subscriptions.size;
  }
}
