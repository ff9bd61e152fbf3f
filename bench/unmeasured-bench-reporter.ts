/**
 * Fails `npm run bench` when a benchmark measured nothing. A bench function that throws (a page that never
 * shows what it waits for, a run that cannot finish) leaves its task without samples, and vitest would print
 * the summary and exit 0 as if it had been measured.
 */

import type { Reporter, TestModule } from 'vitest/node';

export default class UnmeasuredBenchReporter implements Reporter {
  onTestRunEnd(testModules: readonly TestModule[]): void {
    const unmeasured: string[] = [];
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state !== 'passed' && state !== 'skipped')
          unmeasured.push(`${module.moduleId} > ${test.fullName} (${state})`);
      }
    }
    if (unmeasured.length === 0) return;
    console.error(
      `\nThese benchmarks measured nothing (their function threw or never ran):\n  ${unmeasured.join('\n  ')}`,
    );
    process.exitCode = 1;
  }
}
