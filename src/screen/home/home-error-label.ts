/** How the home flows name an error on a console line: its kind and code, never a text that may quote a URL. */
import { StateError } from '../../errors';

/**
 * The error's name, its code when it carries one, and the fixed message of a state error; other
 * messages stay out (a fetch or parser message may quote a subscription URL or a body).
 */
export function homeErrorLabel(error: unknown): string {
  if (!(error instanceof Error)) return typeof error;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && code !== '') return `${error.name}(${code})`;
  if (error instanceof StateError) return `${error.name}: ${error.message}`;
  return error.name;
}
