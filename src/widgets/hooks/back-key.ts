/** The Back of a keyboard, a TV remote and Android's back button, as every modal of the app answers it. */
import { useEffect } from 'react';
import type { AppLifecycle } from '../../platform/app-lifecycle/app-lifecycle';

/** Input types whose Backspace deletes text. */
const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number']);

function takesText(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement) return !target.readOnly;
  if (target instanceof HTMLInputElement) return TEXT_INPUTS.has(target.type.toLowerCase()) && !target.readOnly;
  return target instanceof HTMLElement && target.isContentEditable;
}

/** Whether `event` is Back: Escape, or Backspace outside a field where it deletes text. */
function isBackKey(event: Pick<KeyboardEvent, 'key' | 'target'>): boolean {
  return event.key === 'Escape' || (event.key === 'Backspace' && !takesText(event.target));
}

/**
 * Presses Back in the page as the keys do: it arrives as Escape at the focused element, and the modal on
 * top closes (or, as the onboarding, keeps itself open). True when something took it.
 */
export function dispatchBack(): boolean {
  const target = document.activeElement ?? document.body;
  return !target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
}

/**
 * While mounted, Backspace outside text fields and the system's back button act as Back; a back button press
 * that nothing takes leaves it to the system.
 */
export function useBackKeys(lifecycle: AppLifecycle | undefined): void {
  useEffect(() => {
    // Backspace becomes the Escape every modal answers, once, before anything else sees it.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Backspace' || event.defaultPrevented || !isBackKey(event)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      dispatchBack();
    };
    window.addEventListener('keydown', onKey, true);
    const stop = lifecycle?.onBackButton(dispatchBack);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      stop?.();
    };
  }, [lifecycle]);
}
