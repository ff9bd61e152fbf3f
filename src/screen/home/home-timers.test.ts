/** The home timers' background task: the browser's background priority where it has one, else a zero delay. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/fake-clock';
import { systemScheduler } from '../../platform/clock/clock';
import { holdBackgroundTasks, HomeTimers } from './home-timers';

interface Posted {
  readonly run: () => void;
  readonly options: { priority: string; signal: AbortSignal };
}

/**
 * Nothing posted here runs by itself: each callback is only recorded with its options, so a test
 * decides when a task runs and can read its abort signal afterwards. The resolved promise is
 * needed because the caller chains a `catch` on the result.
 */
function stubTaskScheduler(): Posted[] {
  const posted: Posted[] = [];
  vi.stubGlobal('scheduler', {
    postTask: (run: () => void, options: Posted['options']) => {
      posted.push({ run, options });
      return Promise.resolve();
    },
  });
  return posted;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('HomeTimers.background', () => {
  it('posts a background task on the page, which a cancel or the disposal aborts', () => {
    const posted = stubTaskScheduler();
    const timers = new HomeTimers(systemScheduler);
    const ran: string[] = [];
    timers.background(() => ran.push('first'));
    const cancel = timers.background(() => ran.push('cancelled'));
    timers.background(() => ran.push('disposed'));
    expect(posted.map((task) => task.options.priority)).toEqual(['background', 'background', 'background']);
    // Running the first task takes its cancel out of the pending set, so the disposal below leaves
    // its signal alone. The second is aborted by its own cancel and the third by `dispose`, hence
    // false, true, true.
    posted[0]!.run();
    cancel();
    timers.dispose();
    expect(ran).toEqual(['first']);
    expect(posted.map((task) => task.options.signal.aborted)).toEqual([false, true, true]);
    timers.background(() => ran.push('late'));
    expect(posted).toHaveLength(3);
  });

  it('posts nothing while work the user waits for holds the tasks back, for at most two seconds', () => {
    vi.useFakeTimers();
    const posted = stubTaskScheduler();
    const timers = new HomeTimers(systemScheduler);
    // Two holds overlap, so the count is 2. The first release lowers it to 1 and starts nothing;
    // the second reaches 0 and flushes both held tasks, of which the cancelled one finds its
    // signal aborted and posts nothing.
    const release = holdBackgroundTasks();
    const again = holdBackgroundTasks();
    timers.background(() => undefined);
    const cancel = timers.background(() => undefined);
    cancel();
    release();
    expect(posted).toHaveLength(0);
    again();
    expect(posted).toHaveLength(1);

    // The release is dropped on purpose, so only the time limit can end this hold: still held at
    // 1,999 ms, flushed at 2,000.
    holdBackgroundTasks();
    timers.background(() => undefined);
    vi.advanceTimersByTime(1_999);
    expect(posted).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(posted).toHaveLength(2);
    timers.background(() => undefined);
    expect(posted).toHaveLength(3);
  });

  it('is a zero delay under injected timers', async () => {
    const posted = stubTaskScheduler();
    const clock = new FakeClock();
    // A scheduler other than `systemScheduler` takes the `delay(0)` path even though `postTask` is
    // stubbed and available.
    const timers = new HomeTimers(clock);
    const ran: string[] = [];
    timers.background(() => ran.push('ran'));
    await clock.advance(0);
    expect(ran).toEqual(['ran']);
    expect(posted).toHaveLength(0);
  });
});
