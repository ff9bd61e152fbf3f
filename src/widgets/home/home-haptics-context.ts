/** The haptic feedback the home tab's buttons give; none outside a provider (tests, previews). */
import { createContext } from 'react';
import type { Haptics } from '../../platform/haptics/haptics';

/** The platform's haptics, provided by the home screen. */
export const HomeHapticsContext = createContext<Haptics | undefined>(undefined);
