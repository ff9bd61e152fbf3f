import { App, type AppState } from '@capacitor/app';
import { reportToPage, type ErrorReport } from '../transport/call-deadline';
import { listenToPlugin } from '../transport/capacitor-listener';
import { AppLifecycleState, type AppLifecycle } from './app-lifecycle';

/**
 * Android's lifecycle through the official App plugin: "pause" is paused, "resume" resumed, and an
 * "appStateChange" that is no longer active is inactive. Becoming active again is left to "resume",
 * so a return is reported once.
 */
export class CapacitorAppLifecycle implements AppLifecycle {
  constructor(private readonly _report: ErrorReport = reportToPage) {}

  onBackButton(listener: () => boolean, onError?: (error: unknown) => void): () => void {
    const report = onError ?? this._report;
    // A listener of its own replaces the plugin's default back, which the app then does when it did not
    // take the press: leaving the screen, as the root of the app does on Android.
    return listenToPlugin<void>(
      'backButton',
      (deliver) => App.addListener('backButton', () => deliver()),
      () => {
        if (!listener()) App.minimizeApp().catch(report);
      },
      report,
    );
  }

  onStateChange(
    listener: (state: AppLifecycleState) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    const report = onError ?? this._report;
    const stops = [
      listenToPlugin<void>(
        'pause',
        (deliver) => App.addListener('pause', () => deliver()),
        () => listener(AppLifecycleState.paused),
        report,
      ),
      listenToPlugin<void>(
        'resume',
        (deliver) => App.addListener('resume', () => deliver()),
        () => listener(AppLifecycleState.resumed),
        report,
      ),
      listenToPlugin<AppState>(
        'appStateChange',
        (deliver) => App.addListener('appStateChange', deliver),
        (state) => {
          if (!state.isActive) listener(AppLifecycleState.inactive);
        },
        report,
      ),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }
}
