/** The consent prompt the home page offers after a failure while remote diagnostics are off. */
import type { AndroidRemoteDiagnosticsService } from '../../service/diagnostics/android-remote-diagnostics-service';
import type { ConfirmationTexts } from '../home/confirmation-dialog';
import { _privacySummary, _t } from './android-remote-diagnostics-texts';

/** Where the prompt is shown: the caller's page. */
export interface DiagnosticConsentPromptContext {
  /** Whether the page is still mounted. */
  readonly mounted: boolean;
  /** Shows the modal prompt (a tap outside does not close it): true for "Allow", false or undefined otherwise. */
  showConsentDialog(texts: ConfirmationTexts): Promise<boolean | undefined>;
}

/** The service's part the prompt uses. */
export type DiagnosticConsentPromptService = Pick<
  AndroidRemoteDiagnosticsService,
  'snapshot' | 'acceptConsentPrompt' | 'dismissConsentPrompt'
>;

/**
 * Offers the candidate `candidateId` while the service still offers it: "Allow" accepts it (reporting starts
 * with its event first), every other answer dismisses it. The service acts only on a matching id.
 */
export async function showAndroidDiagnosticConsentPrompt(
  context: DiagnosticConsentPromptContext,
  service: DiagnosticConsentPromptService,
  candidateId: string,
): Promise<void> {
  if (!context.mounted) return;
  if (service.snapshot.consentCandidateId !== candidateId) return;
  const allowed = await context.showConsentDialog({
    title: _t('Помочь исправить ошибку?', 'Help us fix the error?'),
    body: _privacySummary(),
    cancel: _t('Не сейчас', 'Not now'),
    confirm: _t('Разрешить', 'Allow'),
  });
  if (allowed === true) await service.acceptConsentPrompt(candidateId);
  else await service.dismissConsentPrompt(candidateId);
}
