import { useEffect, useRef } from 'react';

/**
 * Gives the focus back to the control that opened a dialog once `open` turns false, where nothing else
 * took it: a remote user who answered with Enter is back on the switch or button they pressed. Call the
 * returned function as the dialog is asked for, while the opener still holds the focus.
 */
export function useFocusBackAfter(open: boolean): () => void {
  const opener = useRef<HTMLElement | undefined>(undefined);
  useEffect(() => {
    if (open) return;
    const element = opener.current;
    opener.current = undefined;
    const focused = document.activeElement;
    if (element?.isConnected && (focused === null || focused === document.body))
      element.focus({ preventScroll: true });
  }, [open]);
  return () => {
    if (document.activeElement instanceof HTMLElement) opener.current = document.activeElement;
  };
}
