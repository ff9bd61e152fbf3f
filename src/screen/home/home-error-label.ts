/** How the home flows name an error on a console line: its kind and code, never a text that may quote a URL. */
import { StateError } from '../../errors';
import { androidImportErrorSummary } from '../../service/import/android-import-error-summary';

/**
 * An import error's summary (its kind and failure code), a state error's fixed message, another error's
 * name with its platform code when it carries one. Other messages stay out: a fetch or parser message may
 * quote a subscription URL or a body.
 */
export function homeErrorLabel(error: unknown): string {
  if (error instanceof StateError) return `${error.name}: ${error.message}`;
  const summary = androidImportErrorSummary(error);
  if (!(error instanceof Error) || summary !== error.name) return summary;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? `${error.name}(${code})` : error.name;
}
