/** Parts of the UI that arrive in a chunk of their own, loaded when first shown. */
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { bilingualText } from '../../../localization/bilingual-text';
import './lazy-view.css';

/** A view whose code loads at its first build; `preload` starts the load early, once. */
export interface LazyView<P extends object> {
  (props: P): React.JSX.Element;
  /** Loads the code (one load shared by every caller; a failed one is tried again at the next call). */
  preload(): Promise<ComponentType<P>>;
}

/** How the stand-in sits while the code loads. */
export interface LazyViewOptions<P> {
  /** Class of the stand-in and of the failure notice, so that they take the room the view will take. */
  readonly className?: string;
  /** What holds the view's place while it loads, in place of the blank stand-in. */
  readonly standIn?: (props: P) => ReactNode;
}

/**
 * The view `load` yields, built from its chunk. While the chunk loads a stand-in holds its place: empty at
 * first, a spinner only when the load takes long, so a quick load shows nothing in between. A failed load
 * shows what went wrong and a button that tries again. Once loaded, every later build is immediate.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { className, standIn }: LazyViewOptions<P> = {},
): LazyView<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (view) => (loaded = view),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  function Lazy(props: P) {
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    const [, setReady] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      preload().then(
        () => live && setReady(true),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [attempt]);
    const View = loaded;
    if (View) return <View {...props} />;
    if (failed) {
      return (
        <LazyViewError
          className={className}
          onRetry={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      );
    }
    if (standIn) return <>{standIn(props)}</>;
    return <div className={['lazy-view', className].filter(Boolean).join(' ')} aria-busy="true" />;
  }
  return Object.assign(Lazy, { preload });
}

function LazyViewError({ className, onRetry }: { className: string | undefined; onRetry: () => void }) {
  return (
    <div className={['lazy-view', 'lazy-view--failed', className].filter(Boolean).join(' ')} role="alert">
      <p className="lazy-view__message">
        {bilingualText(
          'Не удалось загрузить эту часть приложения.',
          'This part of the app could not be loaded.',
        )}
      </p>
      <button type="button" className="wl-button-outlined" onClick={onRetry}>
        {bilingualText('Повторить', 'Try again')}
      </button>
    </div>
  );
}
