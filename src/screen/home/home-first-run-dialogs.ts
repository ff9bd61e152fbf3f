/** The first-run dialogs of the home page: the quick onboarding and the push-permission prompt. */
import { AppTranslations } from '../../localization/app-translations';
import { ValueNotifier } from '../../platform/reactive';
import {
  OnboardingIcon,
  type FirstRunDialog,
  type QuickOnboardingTexts,
} from '../../widgets/home/onboarding/first-run-dialog';

/** What the dialogs need of the home page. */
export interface HomeFirstRunDialogsOptions {
  /** Whether the home page is still mounted. */
  readonly mounted: () => boolean;
  /** Stores that the onboarding was completed; undefined while no onboarding service is registered. */
  readonly setOnboardingCompleted: () => Promise<void> | undefined;
}

/**
 * Shows one first-run dialog at a time through `dialog`, which the view draws. The onboarding closes only
 * through its own buttons; the push prompt answers true, false or undefined (the back action).
 */
export class HomeFirstRunDialogs {
  /** The dialog shown now, or undefined. */
  readonly dialog = new ValueNotifier<FirstRunDialog | undefined>(undefined);
  private _onboardingOpen = false;

  constructor(private readonly _options: HomeFirstRunDialogsOptions) {}

  /** True exactly while the onboarding is on screen. */
  get _onboardingDialogOpen(): boolean {
    return this._onboardingOpen;
  }

  /** The onboarding; completes once it has closed. Nothing while unmounted or already open. */
  async _showQuickOnboardingDialog(): Promise<void> {
    if (!this._options.mounted() || this._onboardingOpen) return;
    this._onboardingOpen = true;
    const texts = HomeFirstRunDialogs._onboardingTexts();
    try {
      await new Promise<void>((resolve) => {
        const shown: FirstRunDialog = {
          kind: 'quickOnboarding',
          texts,
          complete: () => {
            if (this.dialog.value === shown) this.dialog.value = undefined;
            resolve();
            // The dialog is closed either way; an unsaved flag only means it is offered again next start.
            void this._options.setOnboardingCompleted()?.catch(() => undefined);
          },
        };
        this._replace(shown);
      });
    } finally {
      this._onboardingOpen = false;
    }
  }

  /** The push-permission prompt: true to enable, false for "Not now", undefined for the back action. */
  _showRemoteNotificationsPermissionDialog(): Promise<boolean | undefined> {
    const t = AppTranslations.translate;
    return new Promise((resolve) => {
      const shown: FirstRunDialog = {
        kind: 'pushPermission',
        texts: {
          title: t('notification_permission_title'),
          message: t('notification_permission_message'),
          notNow: t('notification_not_now'),
          enable: t('notification_enable'),
        },
        close: (answer) => {
          if (this.dialog.value === shown) this.dialog.value = undefined;
          resolve(answer);
        },
      };
      this._replace(shown);
    });
  }

  /** The body of the onboarding's first step. */
  static _quickOnboardingImportBodyText(): string {
    return AppTranslations.translate('onboarding_step_import_body_android');
  }

  /** On Android, the translation of `key` itself; the other platforms' keys are never used here. */
  static _localizedWithPlatformFallback(
    key: string,
    _alternatives: { iosKey: string; macosKey: string },
  ): string {
    return AppTranslations.translate(key);
  }

  /** Closes what is open (an onboarding left open by the page going away answers nothing). */
  dispose(): void {
    const open = this.dialog.value;
    if (open?.kind === 'pushPermission') open.close(undefined);
    this.dialog.value = undefined;
  }

  private _replace(shown: FirstRunDialog): void {
    const open = this.dialog.value;
    if (open?.kind === 'pushPermission') open.close(undefined);
    this.dialog.value = shown;
  }

  private static _onboardingTexts(): QuickOnboardingTexts {
    const t = AppTranslations.translate;
    return {
      title: t('onboarding_title'),
      skip: t('onboarding_skip'),
      back: t('onboarding_back'),
      next: t('onboarding_next'),
      done: t('onboarding_done'),
      steps: [
        {
          icon: OnboardingIcon.addLink,
          title: HomeFirstRunDialogs._localizedWithPlatformFallback('onboarding_step_import_title', {
            iosKey: 'onboarding_step_import_title_ios',
            macosKey: 'onboarding_step_import_title_macos',
          }),
          body: HomeFirstRunDialogs._quickOnboardingImportBodyText(),
        },
        {
          icon: OnboardingIcon.dns,
          title: t('onboarding_step_server_title'),
          body: t('onboarding_step_server_body'),
        },
        {
          icon: OnboardingIcon.verifiedUser,
          title: t('onboarding_step_test_title'),
          body: t('onboarding_step_test_body'),
        },
      ],
    };
  }
}
