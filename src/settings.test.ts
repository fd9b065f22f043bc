/*
 * Checks that the settings can be configured once and that neither the caller's object nor code
 * holding the settings can change them afterwards. The configured state lives in the imported
 * module, so a further test here that calls `configureSettings` would be refused.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings, configureSettings, settings, type Settings } from './settings';

describe('the settings in force', () => {
  it('are fixed by the first configuration: a second is refused, and nothing can be changed in place', () => {
    const handedIn: Settings = {
      ...buildSettings({ VITE_CONTENT_SERVER_BASE: 'https://content.example/' }, 'https://app.example'),
    };
    // The spread above copies only the top level; without a fresh operator the later change of
    // `company` would hit the frozen one and throw.
    handedIn.operator = { ...handedIn.operator };
    configureSettings(handedIn);
    // The object handed in stays the caller's: changing it later changes nothing in force.
    handedIn.contentServerBase = 'https://elsewhere.example';
    handedIn.operator.company = 'Andere GmbH';

    expect(() =>
      configureSettings(
        buildSettings({ VITE_CONTENT_SERVER_BASE: 'https://other.example' }, 'https://app.example'),
      ),
    ).toThrow(/configured once/);
    // Still the first address, without the trailing "/" that `buildSettings` cut off.
    expect(settings.contentServerBase).toBe('https://content.example');
    expect(settings.operator.company).toBe('[Firmenname]');
    expect(() => Object.assign(settings, { portalBase: 'https://evil.example' })).toThrow(TypeError);
    expect(() => Object.assign(settings.operator, { company: 'Andere GmbH' })).toThrow(TypeError);
  });

  it('are built frozen, the operator too', () => {
    const built = buildSettings({}, 'https://app.example');
    expect(Object.isFrozen(built)).toBe(true);
    expect(Object.isFrozen(built.operator)).toBe(true);
  });
});
