/**
 * The figures of the parser benchmarks: a step timed against its baseline in the same run, the two
 * interleaved round by round so that the machine's load weighs on both alike, printed beside the goal. A
 * figure that cannot be measured throws, so the benchmark fails instead of printing nothing.
 */

import { median } from './median';

export interface FigureOptions {
  /** Rounds of each side, after as many warm-up rounds. Default 25. */
  readonly rounds?: number;
  /** Calls per round, raised until a round takes this many milliseconds. Default 10. */
  readonly minRoundMs?: number;
}

type Step = () => unknown;

async function timeRound(step: Step, calls: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < calls; i++) {
    const result = step();
    // Only an asynchronous step is awaited: a microtask per call would weigh on the fast synchronous ones.
    if (result instanceof Promise) await result;
  }
  return (performance.now() - started) / calls;
}

/** How many calls make one round last `minRoundMs`. */
async function callsPerRound(step: Step, minRoundMs: number): Promise<number> {
  let calls = 1;
  while ((await timeRound(step, calls)) * calls < minRoundMs && calls < 1 << 20) calls *= 2;
  return calls;
}

function measurable(label: string, ...ms: number[]): void {
  if (ms.some((value) => !Number.isFinite(value) || value <= 0)) throw new Error(`${label}: could not measure`);
}

/**
 * Times `measured` against `baseline`, interleaved, and returns the printed figure: both medians (ms per
 * call) and their ratio beside the goal.
 */
export async function ratioFigure(
  label: string,
  goal: number,
  sides: { baseline: Step; measured: Step },
  options: FigureOptions = {},
): Promise<string> {
  const rounds = options.rounds ?? 25;
  const minRoundMs = options.minRoundMs ?? 10;
  const baselineCalls = await callsPerRound(sides.baseline, minRoundMs);
  const measuredCalls = await callsPerRound(sides.measured, minRoundMs);
  const baseline: number[] = [];
  const measured: number[] = [];
  for (let round = -rounds; round < rounds; round++) {
    const b = await timeRound(sides.baseline, baselineCalls);
    const m = await timeRound(sides.measured, measuredCalls);
    if (round < 0) continue;
    baseline.push(b);
    measured.push(m);
  }
  const [b, m] = [median(baseline), median(measured)];
  measurable(label, b, m);
  const ratio = m / b;
  return `${label}: ${m.toFixed(2)} ms against ${b.toFixed(2)} ms, ratio ${ratio.toFixed(2)}x (goal <= ${goal}x)${ratio <= goal ? '' : ', short of the goal'}`;
}

/** Times `step`, which handles `items` things per call, and returns the printed rate beside its goal. */
export async function rateFigure(
  label: string,
  unit: string,
  goal: number,
  items: number,
  step: Step,
  options: FigureOptions = {},
): Promise<string> {
  const rounds = options.rounds ?? 25;
  const calls = await callsPerRound(step, options.minRoundMs ?? 10);
  const ms: number[] = [];
  for (let round = -rounds; round < rounds; round++) {
    const t = await timeRound(step, calls);
    if (round >= 0) ms.push(t);
  }
  const perCall = median(ms);
  measurable(label, perCall);
  const rate = (items * 1000) / perCall;
  const text = (n: number) => Math.round(n).toLocaleString('en-US');
  return `${label}: ${text(rate)} ${unit} (goal >= ${text(goal)} ${unit})${rate >= goal ? '' : ', short of the goal'}`;
}
