import { reportToPage, type ErrorReport } from '../transport/call-deadline';
import { AppLifecycleState, type AppLifecycle } from './app-lifecycle';

/** What the page's lifecycle is read from. */
export interface HostAppLifecyclePage {
  /** The page's document: its visibility and its "visibilitychange" event. */
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  /** The page's window: its "pagehide" event. */
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

/**
 * The device host's lifecycle is the page's: a hidden page is paused (the background), a visible one
 * resumed, and "pagehide" detached. The page never reports the lifecycle's own hidden state.
 */
export class HostAppLifecycle implements AppLifecycle {
  constructor(
    private readonly _page: HostAppLifecyclePage,
    private readonly _report: ErrorReport = reportToPage,
  ) {}

  /** The page has no back button of its own: the browser's back and the keys reach the page directly. */
  onBackButton(): () => void {
    return () => undefined;
  }

  onStateChange(
    listener: (state: AppLifecycleState) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    const report = onError ?? this._report;
    const deliver = (state: AppLifecycleState) => {
      try {
        listener(state);
      } catch (error) {
        report(error);
      }
    };
    const { document, window } = this._page;
    const onVisibility = () =>
      deliver(document.visibilityState === 'hidden' ? AppLifecycleState.paused : AppLifecycleState.resumed);
    const onPageHide = () => deliver(AppLifecycleState.detached);
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
    };
  }
}
