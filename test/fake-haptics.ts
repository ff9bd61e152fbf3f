import type { Haptics } from '../src/platform/haptics/haptics';

/** Haptic feedback for unit tests: records each kind of feedback asked for, in order. */
export class FakeHaptics implements Haptics {
  /** The feedback asked for, in order. */
  readonly calls: Array<'selectionClick' | 'lightImpact'> = [];

  selectionClick(): Promise<void> {
    this.calls.push('selectionClick');
    return Promise.resolve();
  }

  lightImpact(): Promise<void> {
    this.calls.push('lightImpact');
    return Promise.resolve();
  }
}
