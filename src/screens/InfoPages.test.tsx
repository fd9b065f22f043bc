/** @vitest-environment jsdom */
import { cleanup, screen, waitFor } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderInApp } from '../../test/renderInApp';
import { createFakePlatform, type FakePlatform } from '../platform/fake/FakePlatform';
import { buildSettings, configureSettings } from '../settings';
import { setDebugLogSink } from '../platform/debugLog';
import { AboutPage } from './AboutPage';
import { HelpPage } from './HelpPage';
import { ImprintPage } from './ImprintPage';

let platform: FakePlatform;
let log: string[];
let previousSink: (line: string) => void;

// Set once for the file, since the tests only read the settings. Operator fields that are not
// given here keep bracketed defaults such as "[Firmenname]", which the legal notice test expects.
beforeAll(() =>
  configureSettings(
    buildSettings(
      {
        VITE_PORTAL_BASE: 'https://www.quillamo.example',
        VITE_LEGAL_BASE: 'https://legal.example',
        VITE_LEGAL_DOCUMENT_ID: 'doc-42',
        VITE_FIRM_WEBSITE: 'https://firma.example',
        VITE_FIRM_NAME: 'Beispiel Software GmbH',
        VITE_FEEDBACK_RECIPIENT: 'feedback@quillamo.example',
        VITE_OPERATOR_EMAIL: 'info@quillamo.example',
      },
      'https://app.example',
    ),
  ),
);
// Each test gets a fresh platform, so the list of opened addresses and the history do not carry
// over from the one before.
beforeEach(() => {
  platform = createFakePlatform();
  log = [];
  previousSink = setDebugLogSink((line) => log.push(line));
});
afterEach(() => {
  // The page is unmounted while the test's own sink is still in place, so anything logged during
  // the unmount does not reach the restored one.
  cleanup();
  setDebugLogSink(previousSink);
});

/**
 * Reads the platform when called, so it has to be used inside a test, after beforeEach has made
 * one.
 */
const show = (page: ReactElement) => renderInApp(platform, page);

/** An opener that hands nothing on, as a phone without a browser or a blocked pop-up. */
function refuseEverything() {
  // Both ways of refusing are set: the question whether an address can be opened, and the opening
  // itself. The replaced function still records the address before it answers false.
  platform.urls.canOpen = false;
  platform.urls.launchUrl = async (url: string) => {
    platform.urls.opened.push(url);
    return false;
  };
}

describe('HelpPage', () => {
  it('shows its texts in order', () => {
    const { container } = show(<HelpPage />);
    expect(screen.getByRole('heading', { name: 'Hilfe' })).toBeInTheDocument();
    const text = container.textContent ?? '';
    const parts = [
      'Die Quillamo-App ist neu – sie kann also hier und da noch Fehler aufweisen; dafür bitten wir um Verständnis! Sollte mal etwas nicht wie gewollt funktionieren, machen Sie Ihrem Ärger bitte nicht im App Store Luft. Wir sind für jeden Hinweis dankbar und bemühen uns, mögliche Fehler schnell zu beheben.\n\nAntworten auf oft gestellte Fragen finden Sie hier:',
      'Häufig gestellte Fragen',
      'Über die Feedback-E-Mail können Sie uns auch direkt erreichen – wir werden Ihre Fragen so schnell wie möglich beantworten.',
      'Feedback E-Mail',
      'Schon jetzt vielen Dank für Ihre Unterstützung!',
    ];
    // Position of each text within the page, or -1 where it is missing.
    const at = parts.map((p) => text.indexOf(p));
    // Needed before the order check, because a missing first text would slip through it: [-1, 40,
    // 90] is in ascending order too.
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorts a copy, since sorting in place would compare the array with itself. The comparison
    // function keeps the order numeric; by default 100 would come before 20.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });

  it('opens the help address over http, once per tap', async () => {
    const user = userEvent.setup();
    show(<HelpPage />);
    const button = screen.getByRole('button', { name: 'Häufig gestellte Fragen' });
    await user.click(button);
    await user.click(button);
    // The portal base is set with https, yet the expected address starts with http. Two entries
    // for two taps show that nothing is opened twice or swallowed.
    expect(platform.urls.opened).toEqual([
      'http://www.quillamo.example/app-hilfe',
      'http://www.quillamo.example/app-hilfe',
    ]);
  });

  it('starts the feedback e-mail from "Feedback E-Mail" without pushing a page', async () => {
    const user = userEvent.setup();
    show(<HelpPage />);
    await user.click(screen.getByRole('button', { name: 'Feedback E-Mail' }));
    // The click does not wait for the promise of send, so the test polls until the address has
    // arrived.
    await waitFor(() => expect(platform.urls.opened).toHaveLength(1));
    // Anchored at the start only: recipient and beginning of the subject are fixed, while whatever
    // follows "(android)" is left open.
    expect(platform.urls.opened[0]).toMatch(
      /^mailto:feedback@quillamo\.example\?subject=Quillamo-App \(android\)/,
    );
    // The single entry is the one the history starts with; a pushed page would make it two.
    expect(platform.history.entries).toHaveLength(1);
  });

  it('puts "Could not launch" in the debug log when nothing can open the address, and stays as it was', async () => {
    const user = userEvent.setup();
    // Must come before the tap, because the launcher uses these functions when the button is
    // pressed.
    refuseEverything();
    show(<HelpPage />);
    await user.click(screen.getByRole('button', { name: 'Häufig gestellte Fragen' }));
    // Comparing the whole array also proves that the failure is logged just once.
    await waitFor(() =>
      expect(log).toEqual(['Error: Could not launch http://www.quillamo.example/app-hilfe']),
    );
    expect(screen.getByRole('heading', { name: 'Hilfe' })).toBeInTheDocument();
  });
});

describe('ImprintPage', () => {
  it('shows the legal notice with the operator settings, the address written with (at)', () => {
    show(<ImprintPage />);
    expect(screen.getByRole('heading', { name: 'Impressum' })).toBeInTheDocument();
    // Finds the paragraph by its first line. The exact comparison then uses textContent, which
    // keeps the line breaks that the text query would fold into spaces.
    const notice = screen.getByText(/Quillamo ist ein Angebot von:/);
    expect(notice.textContent).toBe(
      [
        'Quillamo ist ein Angebot von:',
        '',
        'Angaben gemäß § 5 TMG:',
        '[Firmenname]',
        '[Straße und Hausnummer]',
        '[PLZ und Ort]',
        '',
        'Geschäftsführer: [Namen der Geschäftsführer]',
        'Registergericht: [Registergericht, HRB-Nummer]',
        '',
        'Telefon: [Telefonnummer]',
        'E-Mail: info (at) quillamo.example',
        '',
        'Layout: [Name des Gestalters]',
        '',
      ].join('\n'),
    );
    expect(screen.getByText(/Umsetzung und technische Betreuung:/).textContent).toBe(
      'Umsetzung und technische Betreuung:\nBeispiel Software GmbH\n',
    );
  });

  // The number picks one of several buttons with the same name: "Zur Website" at 0 opens the
  // portal and at 1 the firm's site.
  it.each([
    ['Zur Website', 0, 'https://www.quillamo.example'],
    ['Nutzungsbedingungen/AGB', 0, 'https://legal.example/nutzungsbedingungen/doc-42'],
    ['Datenschutzhinweis', 0, 'https://legal.example/privacy-policy/doc-42'],
    ['Zur Website', 1, 'https://firma.example'],
  ])('"%s" (#%i) opens %s', async (name, index, address) => {
    const user = userEvent.setup();
    show(<ImprintPage />);
    const button = screen.getAllByRole('button', { name })[index];
    // A missing button gives undefined; this error then names the label and index that were looked
    // for.
    if (!button) throw new Error(`no button ${name} #${index}`);
    await user.click(button);
    // No polling here: the address must already be recorded once the click is done.
    expect(platform.urls.opened).toEqual([address]);
  });

  it('logs a refused address and shows nothing', async () => {
    const user = userEvent.setup();
    refuseEverything();
    show(<ImprintPage />);
    await user.click(screen.getByRole('button', { name: 'Datenschutzhinweis' }));
    // The error comes from a rejected promise, so the log line may appear only after the click has
    // returned.
    await waitFor(() =>
      expect(log).toEqual(['Error: Could not launch https://legal.example/privacy-policy/doc-42']),
    );
  });
});

describe('AboutPage', () => {
  it('is running text in three paragraphs with no button but the back arrow', () => {
    show(<AboutPage />);
    expect(screen.getByRole('heading', { name: 'Über diese App' })).toBeInTheDocument();
    const text = screen.getByText(/Quillamo begann/).textContent ?? '';
    // Paragraphs are parted by blank lines inside one text element, so two such breaks give three
    // parts.
    expect(text.split('\n\n')).toHaveLength(3);
    // Lists the label of every button on the page. A further button would lengthen the list, even
    // one without an aria-label, which would show up as null.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Zurück']);
  });
});
