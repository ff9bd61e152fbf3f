/** Where in the application an event happened, valued by its wire name, in declaration order. */
export const AndroidDiagnosticStage = {
  import: 'import',
  connection: 'connection',
  switching: 'switch',
  health: 'health',
} as const;
export type AndroidDiagnosticStage = (typeof AndroidDiagnosticStage)[keyof typeof AndroidDiagnosticStage];

const STAGES: ReadonlySet<unknown> = new Set(Object.values(AndroidDiagnosticStage));

/** The stage with this wire name, or undefined for any other value. */
export function androidDiagnosticStageFromWire(value: unknown): AndroidDiagnosticStage | undefined {
  return STAGES.has(value) ? (value as AndroidDiagnosticStage) : undefined;
}
