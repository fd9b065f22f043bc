/*
 * Drives the MEHR tab of the app in a browser: its list of entries, the pages they open, the way
 * back, the mail hand-over and the link to the questions page. Tests that start from the tab go
 * through one helper, which loads the home address, selects the tab and hands back its panel; a
 * second helper checks that the app has returned there. One table of names and paths generates a
 * navigation test per row.
 */
import { expect, test, type Page } from '@playwright/test';
import { tipSeen } from './fixtures/listener';

/**
 * Heading and button share the name, so one string finds both. "Feedback senden" is absent because
 * it opens no page.
 */
const entries = [
  ['Zuletzt gehört', '/zuletzt'],
  ['Favoriten', '/favoriten'],
  ['Geladene Hörbücher', '/geladen'],
  ['Hilfe', '/hilfe'],
  ['Über diese App', '/ueber'],
  ['Impressum', '/impressum'],
  ['Einstellungen', '/einstellungen'],
] as const;

// The one-time tip would cover the tabs at the first start.
test.beforeEach(async ({ page }) => {
  await tipSeen(page);
});

/**
 * Waits for a button inside the panel, so callers can click at once. The returned locator is
 * looked up again at each use and so still works after navigating away and back.
 */
async function openMoreTab(page: Page) {
  await page.goto('/');
  await page.getByRole('tab', { name: 'MEHR' }).click();
  const panel = page.getByRole('tabpanel', { name: 'MEHR' });
  await expect(panel.getByRole('button', { name: 'Feedback senden' })).toBeVisible();
  return panel;
}

async function expectMoreTabShown(page: Page) {
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('tab', { name: 'MEHR' })).toHaveAttribute('aria-selected', 'true');
  await expect(
    page.getByRole('tabpanel', { name: 'MEHR' }).getByRole('button', { name: 'Hilfe' }),
  ).toBeVisible();
}

test('the More tab lists its eight entries in order', async ({ page }) => {
  const panel = await openMoreTab(page);
  // Given an array, the assertion checks the number of items as well as their order.
  await expect(panel.getByRole('listitem')).toHaveText([
    'Zuletzt gehört',
    'Favoriten',
    'Geladene Hörbücher',
    'Hilfe',
    'Über diese App',
    'Impressum',
    'Feedback senden',
    'Einstellungen',
  ]);
});

for (const [name, path] of entries) {
  test(`"${name}" opens its page, and both back actions return to MEHR`, async ({ page }) => {
    const panel = await openMoreTab(page);
    const heading = page.getByRole('heading', { name, level: 1 });

    // Without `exact`, the name would match as a case-insensitive substring.
    await panel.getByRole('button', { name, exact: true }).click();
    await expect(heading).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`${path}$`));
    await page.goBack();
    await expect(heading).toBeHidden();
    await expectMoreTabShown(page);

    await panel.getByRole('button', { name, exact: true }).click();
    await expect(heading).toBeVisible();
    await page.getByRole('button', { name: 'Zurück' }).click();
    await expect(heading).toBeHidden();
    await expectMoreTabShown(page);
  });
}

test('a page address opened directly shows the page above the home shell', async ({ page }) => {
  await page.goto('/impressum');
  await expect(page.getByRole('heading', { name: 'Impressum', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page.getByRole('heading', { name: 'Impressum', level: 1 })).toBeHidden();
  await expect(page.getByRole('tablist', { name: 'Bereiche' })).toBeVisible();
});

test('"Feedback senden" hands one mailto address to the mail handler and pushes no page', async ({
  page,
}) => {
  // Record what would reach the mail handler instead of letting the browser try to start one.
  await page.addInitScript(() => {
    // Must be installed before `openMoreTab` loads the page, since init scripts run only in
    // documents loaded afterwards. Each document starts with a new array.
    const handed: string[] = [];
    (window as unknown as { handedOver: string[] }).handedOver = handed;
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      // Mail links are recorded and go no further; other anchors keep the real click.
      if (this.href.startsWith('mailto:')) handed.push(this.href);
      else click.call(this);
    };
    // Every `window.open` is recorded, whatever its address, so the length of 1 expected below
    // also rules out an extra window.
    const open = window.open;
    window.open = (...args: Parameters<typeof window.open>) => {
      handed.push(String(args[0]));
      return open.apply(window, args);
    };
  });
  const panel = await openMoreTab(page);
  await panel.getByRole('button', { name: 'Feedback senden' }).click();

  const handed = () => page.evaluate(() => (window as unknown as { handedOver: string[] }).handedOver);
  await expect.poll(handed).toHaveLength(1);
  const [address] = await handed();
  expect(address).toMatch(/^mailto:[^?]+\?subject=Quillamo-App%20\([^)]+\)&body=App-Version:%20/);
  // `%0D%0A` is an encoded line break: the label has to start a new line of the body.
  expect(address).toContain('%0D%0AModell:');
  expect(address).toContain('%0D%0AHersteller:');
  await expect(page.getByRole('heading', { level: 1 })).toHaveCount(0);
  await expectMoreTabShown(page);
});

test('the help page opens the frequently asked questions in a new tab', async ({
  page,
  context,
  baseURL,
}) => {
  const panel = await openMoreTab(page);
  await panel.getByRole('button', { name: 'Hilfe', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Hilfe', level: 1 })).toBeVisible();

  // Starts listening before the click, as a tab opened earlier than the listener would be missed.
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Häufig gestellte Fragen' }).click();
  const tab = await opened;
  await tab.waitForLoadState('domcontentloaded');
  // `host` includes the port, so the new tab must stay on the same server.
  const host = new URL(baseURL ?? 'http://127.0.0.1:8191').host;
  expect(tab.url()).toBe(`http://${host}/app-hilfe`);
  // The help page itself stays where it was.
  await expect(page.getByRole('heading', { name: 'Hilfe', level: 1 })).toBeVisible();
  await expect(page).toHaveURL(/\/hilfe$/);
});
