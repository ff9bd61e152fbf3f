/**
 * Test set-up of the unit and dom projects: every translation table loaded before a test runs, as the app
 * has the tables it reads before it shows them, so that a test in any language reads its words at once.
 * How the tables load is tested on fresh modules (src/localization/app-translations-loading.test.ts).
 */
import { AppTranslations } from '../src/localization/app-translations';

await AppTranslations.loadAll();
