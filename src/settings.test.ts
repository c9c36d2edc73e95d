import { describe, expect, it } from 'vitest';
import { defaults, settings } from './settings';
import { withSettings } from './testing/settings';

describe('client settings', () => {
  it('cannot be changed by assignment, neither the defaults nor the settings in force', () => {
    expect(() => Object.assign(defaults.list, { pageSize: 1 })).toThrow(TypeError);
    expect(() => Object.assign(settings.draft, { perUser: 1 })).toThrow(TypeError);
    expect(() => Object.assign(settings, { list: {} })).toThrow(TypeError);
    expect(settings.list.pageSize).toBe(10);
  });

  it('an override replaces only what it names, and its end brings the defaults back', () => {
    const restore = withSettings({ draft: { photoBytes: 10 } });
    expect(settings.draft).toEqual({ ...defaults.draft, photoBytes: 10 });
    expect(settings.list).toBe(defaults.list);
    restore();
    expect(settings.draft).toBe(defaults.draft);
  });
});
