/**
 * The services the views use, handed down from the composition root: views never look a service up in
 * the registry. A view rendered without the provider (a test that passes its own collaborators) gets none.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { StateError } from '../errors';
import type { ConnectionCheckTargets } from '../platform/connection-check/connection-check-targets';
import type { Platform } from '../platform/platform';
import type { Preferences } from '../platform/preferences/preferences';
import type { FailoverService } from '../service/connection/failover-service';
import type { DiagnosticLogService } from '../service/shell/diagnostic-log-service';
import type { AndroidProviderAnalyticsService } from '../service/statistics/android-provider-analytics-service';
import type { LocalHwidService } from '../service/subscription/local-hwid-service';

/** What the composition root built, for the views that show or drive it. */
export interface AppServices {
  /** The platform's ports. */
  readonly platform?: Platform;
  /** The typed preference store. */
  readonly preferences?: Preferences;
  /** The failover switch and its hint flag. */
  readonly failover?: FailoverService;
  /** The device identifier the profile card shows. */
  readonly hwid?: LocalHwidService;
  /** The connection check's targets for this run. */
  readonly connectionCheckTargets?: { readonly targets: ConnectionCheckTargets };
  /** The provider statistics consent and its sending. */
  readonly providerAnalytics?: AndroidProviderAnalyticsService;
  /** The local diagnostic log. */
  readonly diagnosticLog?: DiagnosticLogService;
}

const AppServicesContext = createContext<AppServices>({});

/** Gives the views below it the composition root's services. */
export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The services of the nearest provider; none outside one. */
export function useAppServices(): AppServices {
  return useContext(AppServicesContext);
}

/** The service when the view was given it, else the state error "<name> is not provided". */
export function providedService<T>(service: T | undefined, name: string): T {
  if (service === undefined) throw new StateError(`${name} is not provided`);
  return service;
}
