import { onTestFinished } from 'vitest';
import { defaults, replaceSettings, settings, type Settings } from '../settings';

export type SettingsOverride = { [Section in keyof Settings]?: Partial<Settings[Section]> };

/**
 * Other settings for the running test: the members named in `override` over those in force, until the test
 * ends (or until the returned function is called, whichever comes first).
 */
export function withSettings(override: SettingsOverride): () => void {
  const next = Object.fromEntries(
    (Object.keys(defaults) as (keyof Settings)[]).map((section) => [
      section,
      override[section] ? { ...settings[section], ...override[section] } : settings[section],
    ]),
  ) as unknown as Settings;
  const before = replaceSettings(next);
  let restored = false;
  const restore = (): void => {
    if (restored) return;
    restored = true;
    replaceSettings(before);
  };
  onTestFinished(restore);
  return restore;
}
