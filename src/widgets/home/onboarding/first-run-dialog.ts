/** The first-run dialogs the home page shows over itself, one at a time, and the texts each is built with. */

/** The icon of one onboarding step. */
export const OnboardingIcon = { addLink: 'addLink', dns: 'dns', verifiedUser: 'verifiedUser' } as const;
export type OnboardingIcon = (typeof OnboardingIcon)[keyof typeof OnboardingIcon];

/** One step of the quick onboarding. */
export interface QuickOnboardingStep {
  /** The step's icon. */
  readonly icon: OnboardingIcon;
  /** The step's title. */
  readonly title: string;
  /** The step's body. */
  readonly body: string;
}

/** The onboarding's texts, looked up once as it opens. */
export interface QuickOnboardingTexts {
  /** The dialog's title. */
  readonly title: string;
  /** The button that ends the onboarding on any step. */
  readonly skip: string;
  /** The button back to the previous step. */
  readonly back: string;
  /** The button to the next step. */
  readonly next: string;
  /** The last step's button that ends the onboarding. */
  readonly done: string;
  /** The steps in order. */
  readonly steps: readonly QuickOnboardingStep[];
}

/** The push-permission prompt's texts. */
export interface PushPermissionTexts {
  /** The prompt's title. */
  readonly title: string;
  /** The prompt's message. */
  readonly message: string;
  /** The declining button. */
  readonly notNow: string;
  /** The allowing button. */
  readonly enable: string;
}

/** The first-run dialog shown now. */
export type FirstRunDialog =
  | {
      readonly kind: 'quickOnboarding';
      readonly texts: QuickOnboardingTexts;
      /** Closes the dialog and marks the onboarding completed ("Skip" or "Done"). */
      readonly complete: () => void;
    }
  | {
      readonly kind: 'pushPermission';
      readonly texts: PushPermissionTexts;
      /** Closes the prompt: true for "Enable", false for "Not now", undefined for the back action. */
      readonly close: (answer: boolean | undefined) => void;
    };
