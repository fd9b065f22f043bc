/**
 * The port contracts of test/ run against the browser's implementations, in the harness page.
 * The fakes run the same cases in Vitest (test/platform/*Contract.test.ts).
 */
import { expect } from '@playwright/test';
import { harnessTest as test } from './harness/fixture';
import { audioCases } from '../test/audioPlayerContract';
import { preferencesCases } from '../test/preferencesContract';

test.describe('IndexedDbPreferences keeps the preferences contract', () => {
  for (const c of preferencesCases) {
    test(c.name, async ({ app }) => {
      expect(await app.evaluate((name) => window.harness.runPreferencesCase(name), c.name)).toEqual(
        c.expected,
      );
    });
  }
});

test.describe('HtmlAudioPlayer keeps the audio player contract', () => {
  for (const c of audioCases) {
    test(c.name, async ({ app }) => {
      expect(await app.evaluate((name) => window.harness.runAudioCase(name), c.name)).toEqual(c.expected);
    });
  }
});
