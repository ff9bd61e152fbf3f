import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { AppTranslations } from '../../../localization/app-translations';
import { EdgeInsets } from '../../../theme/edge-insets';
import { WlCard } from '../../base/wl-card';
import { useTvFocusEnabled } from '../../base/tv-focus-cursor/tv-focus-scope';
import { SheetIcon } from './sheet-icons';
import { WlBottomSheet } from './wl-bottom-sheet';

export interface ManualInputSheetProps {
  /** The field's text exactly as typed ("Add"), or undefined for every other close. */
  readonly onClose: (text: string | undefined) => void;
}

/** Pasting or typing anything the import takes; each opening starts empty. */
export function ManualInputSheet({ onClose }: ManualInputSheetProps) {
  const t = AppTranslations.translate;
  const [text, setText] = useState('');
  const keyboardLift = useKeyboardLift();
  const field = useRef<HTMLTextAreaElement>(null);
  const add = useRef<HTMLButtonElement>(null);
  const close = useRef<HTMLButtonElement>(null);
  const tv = useTvFocusEnabled();
  useEffect(() => field.current?.focus(), []);
  // On a TV the field must not trap the remote: Down from its last line (or the keyboard's action key)
  // goes on to Add, Up from its first line to Cancel, and Back with text in it leaves the field for Add
  // instead of closing the sheet and losing the text.
  const onFieldKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!tv || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const { value, selectionStart, selectionEnd } = event.currentTarget;
    let target: HTMLButtonElement | null = null;
    if (event.key === 'ArrowDown' && !value.slice(selectionEnd).includes('\n')) target = add.current;
    else if (event.key === 'ArrowUp' && !value.slice(0, selectionStart).includes('\n')) target = close.current;
    else if (event.key === 'Enter') target = add.current;
    else if (event.key === 'Escape' && value !== '') {
      event.nativeEvent.stopImmediatePropagation();
      event.stopPropagation();
      target = add.current;
    }
    if (!target) return;
    event.preventDefault();
    target.focus();
  };
  return (
    <WlBottomSheet
      label={t('enter_manually')}
      onDismiss={() => onClose(undefined)}
      testId="manual-input-sheet"
    >
      <div className="wl-sheet__manual" style={{ marginBottom: keyboardLift + 12 }}>
        <WlCard padding={EdgeInsets.fromLTRB(18, 14, 18, 18)} prominent>
          <div className="wl-sheet__manual-content">
            <div className="wl-sheet__manual-header">
              <h2 className="wl-sheet__manual-title">{t('enter_manually')}</h2>
              <button
                ref={close}
                type="button"
                className="wl-sheet__close"
                title={t('cancel')}
                aria-label={t('cancel')}
                onClick={() => onClose(undefined)}
              >
                <SheetIcon name="close" />
              </button>
            </div>
            <textarea
              ref={field}
              className="wl-sheet__manual-field"
              data-testid="manual-input-field"
              placeholder={t('paste_link_here')}
              value={text}
              rows={6}
              autoCorrect="off"
              autoCapitalize="off"
              autoComplete="off"
              spellCheck={false}
              enterKeyHint={tv ? 'next' : 'enter'}
              onKeyDown={onFieldKey}
              onChange={(event) => setText(event.target.value)}
            />
            <button
              ref={add}
              type="button"
              className="wl-button-filled wl-sheet__add"
              data-testid="manual-input-add"
              onClick={() => onClose(text)}
            >
              {t('add')}
            </button>
          </div>
        </WlCard>
      </div>
    </WlBottomSheet>
  );
}

/** The on-screen keyboard's height: what it covers of the layout viewport, 0 without one. */
function useKeyboardLift(): number {
  const [lift, setLift] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setLift(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener('resize', update);
    return () => viewport.removeEventListener('resize', update);
  }, []);
  return lift;
}
