/**
 * The middle value of the figures of a benchmark's rounds (the upper one of an even count). Throws when there
 * is no figure or one is not a number, so that a run that measured nothing fails instead of printing NaN.
 */
export function median(values: readonly number[]): number {
  if (values.length === 0 || values.some((value) => !Number.isFinite(value)))
    throw new Error(`no figure to report: [${values.join(', ')}]`);
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}
