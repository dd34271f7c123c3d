import type { Page } from '@playwright/test';
import {
  CONFIGURATION,
  type ConfigurationKey,
  type ConfigurationValues,
  NAMESPACE,
} from '../../src/formats/phone-store.ts';

/** Configuration keys to seed; null leaves a key out. */
export type SeededConfiguration = { [K in ConfigurationKey]?: ConfigurationValues[K] | null };

/**
 * Seeds the configuration of a returning user once per browser context (reloads keep what the app stored
 * since): the first-run keys, so that the help does not open, then the keys given; a key given as null is
 * left out.
 */
export async function skipFirstRunHelp(page: Page, keys: SeededConfiguration = {}): Promise<void> {
  const firstRun: SeededConfiguration = {
    [CONFIGURATION.firstHelpRead]: true,
    [CONFIGURATION.picturesPublished]: 0,
  };
  await page.addInitScript(
    ({ namespace, dateKey, firstRun, extra }) => {
      if (localStorage.getItem(namespace) !== null) return;
      const seeded = { ...firstRun, [dateKey]: new Date().toString(), ...extra };
      const keys = Object.entries(seeded).filter(([, value]) => value !== null);
      localStorage.setItem(namespace, JSON.stringify(Object.fromEntries(keys)));
    },
    { namespace: NAMESPACE.configuration, dateKey: CONFIGURATION.dateStartCount, firstRun, extra: keys },
  );
}

/** The app's stored configuration namespace. */
export function storedConfiguration(page: Page): Promise<Partial<ConfigurationValues>> {
  return page.evaluate(
    (namespace) => JSON.parse(localStorage.getItem(namespace) ?? '{}'),
    NAMESPACE.configuration,
  );
}
