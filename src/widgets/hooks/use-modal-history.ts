import { useLayoutEffect, useRef } from 'react';

/** Marks the entry of a modal that has just closed; its back step waits for a task in case another modal opens. */
const CLOSING = 'ruvoModalClosing';

function currentMark(mark: string): boolean {
  return (history.state as Record<string, unknown> | null)?.[mark] === true;
}

/**
 * Gives an open modal a history entry, so that the system back action calls `onBack`; a modal closed some
 * other way takes its entry back off. A modal that opens right after another closed (a confirmation after
 * the scan sheet) takes over that entry: a back step of the closed modal, arriving late, would otherwise
 * read as a back press and close the new one at once.
 */
export function useModalHistory(mark: string, onBack: () => void, open = true): void {
  const back = useRef(onBack);
  back.current = onBack;
  useLayoutEffect(() => {
    if (!open) return;
    if (currentMark(CLOSING)) history.replaceState({ [mark]: true }, '');
    else history.pushState({ [mark]: true }, '');
    const onPop = () => back.current();
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (!currentMark(mark)) return;
      history.replaceState({ [CLOSING]: true }, '');
      setTimeout(() => {
        if (currentMark(CLOSING)) history.back();
      }, 0);
    };
  }, [mark, open]);
}
