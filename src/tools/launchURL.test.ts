/*
 * Runs launchURL against a fake opener that records the addresses it was asked about in `asked`
 * and those it was told to open in `opened`. The two lists tell the routes apart: http, https and
 * mailto go straight to the opener, while another scheme waits for its answer first.
 */
import { describe, expect, it } from 'vitest';
import { FakeUrlOpener } from '../platform/fake/FakeUrlOpener';
import { launchURL } from './launchURL';

describe('launchURL', () => {
  it.each(['https://quillamo.example', 'http://quillamo.example/app-hilfe', 'mailto:a@b.example?subject=x'])(
    'hands %s to the opener within the caller’s turn',
    async (address) => {
      const urls = new FakeUrlOpener();
      const done = launchURL(urls, address);
      // Nothing awaited yet: a browser still counts this as part of the tap.
      expect(urls.opened).toEqual([address]);
      await done;
    },
  );

  it('asks first for any other scheme and fails when the platform cannot open it', async () => {
    const urls = new FakeUrlOpener();
    urls.canOpen = false;
    await expect(launchURL(urls, 'tel:+49301234')).rejects.toThrow('Could not launch tel:+49301234');
    expect(urls.asked).toEqual(['tel:+49301234']);
    expect(urls.opened).toEqual([]);
  });

  it('fails when the opener refuses an http address (a blocked pop-up)', async () => {
    const urls = new FakeUrlOpener();
    // Records the address but answers false, so the rejection has to come from launchUrl's result
    // and not from a question asked beforehand.
    urls.launchUrl = async (url: string) => {
      urls.opened.push(url);
      return false;
    };
    await expect(launchURL(urls, 'https://quillamo.example')).rejects.toThrow(
      'Could not launch https://quillamo.example',
    );
  });
});
