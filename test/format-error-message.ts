import { expect } from 'vitest';
import { FormatError } from '../src/errors';

/** Runs a step that must fail with a `FormatError` and returns its message. */
export function formatErrorMessage(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  throw new Error('expected a FormatError, but the step succeeded');
}
