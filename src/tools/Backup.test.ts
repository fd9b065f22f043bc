/*
 * Runs backups from one simulated device to another, through collecting, writing as text, checking
 * and restoring, with in-memory preferences in place of real storage. The stores of a device share
 * one preferences object, so new stores built over that object act as the app after a restart. A
 * write budget on the object simulates a page that dies during a restore. The first group covers
 * good backups and interrupted or failed writing; the second spoils a good text, or replaces it,
 * and expects a refusal that leaves the stored values as they were.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/fake/MemoryPreferences';
import type { PreferencesStore } from '../platform/PreferencesStore';
import {
  BACKUP_MAX_CHARS,
  type BackupStores,
  backupToText,
  collectBackup,
  finishPendingRestore,
  missingDownloads,
  parseBackup,
  RESTORE_JOURNAL_KEY,
  restoreFromText,
} from './Backup';
import { BookmarkStore } from './BookmarkStore';
import { ProgressStore } from './ProgressStore';
import { heldForRestore } from './restoreJournal';
import { SettingsStore } from './SettingsStore';

/** A store whose page dies after `killAfter` writes: every later write or removal is lost. */
class KillablePreferences extends MemoryPreferences {
  /**
   * Writes still allowed; null means no limit. Tests set it only after the device is filled, so
   * the setup does not use up the budget.
   */
  killAfter: number | null = null;
  /**
   * Asked once per write or removal, and uses up one unit when it answers true. With `killAfter`
   * 2, two writes land and the third and later ones are lost, until a test sets it back to null.
   * Reads do not pass through here, so they go on working.
   */
  private alive(): boolean {
    if (this.killAfter === null) return true;
    if (this.killAfter <= 0) return false;
    this.killAfter--;
    return true;
  }
  /**
   * A lost write resolves to false instead of throwing, which is the answer `restoreBackup` and
   * `apply` check for.
   */
  override setString(key: string, value: string) {
    return this.alive() ? super.setString(key, value) : Promise.resolve(false);
  }
  override setInt(key: string, value: number) {
    return this.alive() ? super.setInt(key, value) : Promise.resolve(false);
  }
  override setDouble(key: string, value: number) {
    return this.alive() ? super.setDouble(key, value) : Promise.resolve(false);
  }
  override setBool(key: string, value: boolean) {
    return this.alive() ? super.setBool(key, value) : Promise.resolve(false);
  }
  override setStringList(key: string, value: string[]) {
    return this.alive() ? super.setStringList(key, value) : Promise.resolve(false);
  }
  /**
   * Removals count too, so the budget can also run out at the last step of a restore, the removal
   * of the journal.
   */
  override remove(key: string) {
    return this.alive() ? super.remove(key) : Promise.resolve(false);
  }
}

/**
 * All three stores get the same preferences object, so what one call of this function's stores has
 * written can be read back through the stores of another call.
 */
function storesOver(preferences: PreferencesStore): BackupStores {
  return {
    preferences,
    progress: new ProgressStore(preferences),
    bookmarks: new BookmarkStore(preferences),
    settings: new SettingsStore(preferences),
  };
}

const created = new Date('2026-12-20T21:30:00.000Z');
/**
 * Both `created` and `downloaded` reach the backup from here and not from the stores. Collecting
 * twice with this same object therefore gives backups that can be compared whole.
 */
const about = { appVersion: '1.0.0', created, downloaded: [12, 40] };

/** A device with a little of everything. */
async function filledDevice(prefs = new KillablePreferences()) {
  const stores = storesOver(prefs);
  // Written straight to the preferences, as decimal texts, because `collectBackup` also reads
  // these two lists by key and not through a store.
  await prefs.setStringList('favorites', ['12', '7']);
  await prefs.setStringList('recents', ['3', '12']);
  await stores.progress.save(12, {
    chapter: 2,
    position: 100.5,
    duration: 1800,
    lastHeard: 2000,
    finished: false,
  });
  await stores.progress.save(3, {
    chapter: 0,
    position: 600,
    duration: 600,
    lastHeard: 1000,
    finished: true,
  });
  await stores.bookmarks.add(12, { chapter: 1, position: 30, createdAt: 500, note: 'Der Brief' });
  // The two entries become the kinds `timerSet` and `asleep`; with the bookmark above, the backup
  // then contains all three kinds the check accepts.
  await stores.bookmarks.addSleepPair(
    12,
    { chapter: 2, position: 40, createdAt: 1500 },
    { chapter: 2, position: 100, createdAt: 1900 },
  );
  await stores.settings.setSkipBack(15);
  await stores.settings.setDefaultSpeed(1.25);
  await stores.settings.setAutoSleep(true);
  // Differs from the default speed of 1.25, so a test can tell a book's own speed from the
  // fallback.
  await stores.settings.setBookSpeed(12, 1.5);
  return { prefs, stores };
}

/** A device with other data, which a restore must replace, not merge with. */
async function otherDevice() {
  const prefs = new KillablePreferences();
  const stores = storesOver(prefs);
  await prefs.setStringList('favorites', ['99']);
  await stores.progress.save(99, { chapter: 0, position: 5, duration: null, lastHeard: 1, finished: false });
  await stores.bookmarks.add(99, { chapter: 0, position: 5, createdAt: 1 });
  await stores.settings.setSkipForward(60);
  await stores.settings.setBookSpeed(99, 2);
  return { prefs, stores };
}

/**
 * The text of a valid backup, made from a newly filled device on each call, so a test that spoils
 * it cannot affect another.
 */
async function goodText(): Promise<string> {
  const { stores } = await filledDevice();
  return backupToText(await collectBackup(stores, about));
}

describe('backup', () => {
  it('carries favourites, recents, progress, bookmarks and settings to another device', async () => {
    const { stores } = await filledDevice();
    const made = await collectBackup(stores, about);
    const target = await otherDevice();
    const result = await restoreFromText(backupToText(made), target.stores);
    expect(result.ok).toBe(true);

    // New stores over the same preferences: what they read must have reached the storage, not
    // merely the memory of the stores that did the restore.
    const fresh = storesOver(target.prefs);
    const after = await collectBackup(fresh, about);
    // Compares the whole content, so a leftover of book 99 in favourites, progress, bookmarks or
    // book speeds would fail here. The lines after it spell out single values.
    expect(after).toEqual(made);
    expect(after.favourites).toEqual([12, 7]);
    expect(after.progress.map((e) => e.bookId)).toEqual([12, 3]);
    // Expected order is by falling creation time: 1900, 1500, 500.
    expect(after.bookmarks[0]!.bookmarks.map((b) => b.kind)).toEqual(['asleep', 'timerSet', 'user']);
    expect(fresh.settings.bookSpeed(12)).toBe(1.5);
    // The target's own speed of 2 for book 99 is gone, so the restored default of 1.25 applies.
    expect(fresh.settings.bookSpeed(99)).toBe(1.25);
    expect(await fresh.progress.get(99)).toBeNull();
    expect(await fresh.bookmarks.list(99)).toEqual([]);
    expect(target.prefs.values.has(RESTORE_JOURNAL_KEY)).toBe(false);
    // The open settings view hears of the restore.
    expect(target.stores.settings.get('skipForwardSeconds')).toBe(30);
  });

  it('writes ids as decimal texts and names its format and the app version', async () => {
    const value = JSON.parse(await goodText()) as Record<string, unknown>;
    expect(value).toMatchObject({
      format: 1,
      appVersion: '1.0.0',
      created: '2026-12-20T21:30:00.000Z',
      favourites: ['12', '7'],
      recents: ['3', '12'],
      downloaded: ['12', '40'],
    });
    // In the file the book speeds sit inside `settings`, although `BackupContent` keeps them as a
    // field of its own.
    expect((value.settings as Record<string, unknown>).bookSpeeds).toEqual([['12', 1.5]]);
  });

  it('offers what was downloaded there and is missing here', async () => {
    const parsed = parseBackup(await goodText());
    // The backup lists 12 and 40 and this device has 40 and 5, so only 12 remains; 5 is not in the
    // backup and is not reported. A failed parse would give false here and fail the comparison.
    expect(parsed.ok && missingDownloads(parsed.content, [40, 5])).toEqual([12]);
  });

  // With 0 even the journal is lost. With 1 the journal is in but no value is. Larger counts stop
  // later among the values, or let the restore run to its end.
  it.each([0, 1, 2, 5, 9, 14, 20])(
    'a page killed after %d writes of a restore leaves the old data, or the next start finishes it',
    async (writes) => {
      const text = await goodText();
      const target = await otherDevice();
      // Taken before the budget is set, as the state to expect if the journal never got written.
      const before = await collectBackup(storesOver(target.prefs), about);
      target.prefs.killAfter = writes;
      // The result is left unchecked, since a dead page could not show it; what counts is the
      // state after the restart.
      await restoreFromText(text, target.stores);

      // The restart: writes work again, and new stores carry over nothing from the dead page but
      // the preferences.
      target.prefs.killAfter = null;
      const restarted = storesOver(target.prefs);
      const finished = await finishPendingRestore(restarted);
      const after = await collectBackup(storesOver(target.prefs), about);
      // The old data may survive only with 0 writes. From 1 on the journal was written first, so
      // the new data must be there: `finished` is true if the journal was still waiting, and false
      // if the restore had already removed it. A mixture of old and new equals neither side and
      // fails.
      expect(after).toEqual(finished || writes > 0 ? parseBackupOrThrow(text) : before);
      expect(target.prefs.values.has(RESTORE_JOURNAL_KEY)).toBe(false);
    },
  );

  it('the app, started beside the finishing of a half-done restore, reads the restored values and its writes come after', async () => {
    const text = await goodText();
    const target = await otherDevice();
    // Two writes are the journal and the favourites; recents, progress and the rest still hold the
    // other device's data.
    target.prefs.killAfter = 2;
    await restoreFromText(text, target.stores);
    target.prefs.killAfter = null;
    await target.prefs.setStringList('lastTop10', ['cache']);

    // Deliberately not awaited, so that the app's first reads and writes below meet a restore
    // still in progress.
    const finishing = finishPendingRestore(storesOver(target.prefs));
    // The last argument picks the keys that need not wait for the restore; here that is only the
    // cache.
    const app = heldForRestore(target.prefs, finishing, (key) => key === 'lastTop10');
    let finished = false;
    void finishing.then(() => (finished = true));
    // A cache the restore never writes is read for the first screen without waiting.
    expect(await app.getStringList('lastTop10')).toEqual(['cache']);
    // Shows that the cache read above came back before the restore had ended, and so did not wait
    // for it.
    expect(finished).toBe(false);
    // Started together while the restore is still running. The reads must give restored values,
    // such as position 100.5 for book 12, which had no progress on this device before.
    const [favourites, progress] = await Promise.all([
      app.getStringList('favorites'),
      new ProgressStore(app).get(12),
      app.setStringList('recents', ['5']),
    ]);
    expect(finished).toBe(true);
    expect(favourites).toEqual(['12', '7']);
    expect(progress?.position).toBe(100.5);
    // The restore writes recents as 3 and 12. Finding 5 shows the app's write came after it; the
    // other way round, the restore would have overwritten it.
    expect(await target.prefs.getStringList('recents')).toEqual(['5']);
  });

  it('changes nothing when the storage has no room for the restore', async () => {
    const text = await goodText();
    const target = await otherDevice();
    // A copy, because `values` is the live map and would otherwise be compared with itself.
    const before = new Map(target.prefs.values);
    // The journal is the first write, so its failure ends the restore before any stored value is
    // touched.
    target.prefs.failWrites = true;
    const result = await restoreFromText(text, target.stores);
    expect(result).toEqual({
      ok: false,
      message:
        'Auf diesem Gerät ist nicht genug Platz, um die Sicherung wiederherzustellen. ' +
        'Deine Daten bleiben unverändert.',
    });
    expect(target.prefs.values).toEqual(before);
  });
});

/**
 * Unwraps a result that must be good; throwing shows the refusal message in the test output
 * instead of a puzzling mismatch.
 */
function parseBackupOrThrow(text: string) {
  const parsed = parseBackup(text);
  if (!parsed.ok) throw new Error(parsed.message);
  return parsed.content;
}

type Json = Record<string, unknown>;
/**
 * Gives distinct valid ids, so `ids(3)` is 1, 2, 3 as texts and a list made with it can be refused
 * only for its length.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1));

describe('a bad backup file', () => {
  // Turns an edit of the parsed value into a function from text to text. What `edit` returns is
  // ignored, so a bare assignment or `delete` will do as its body.
  const change =
    (edit: (v: Json) => void) =>
    (text: string): string => {
      const value = JSON.parse(text) as Json;
      edit(value);
      return JSON.stringify(value);
    };
  // These helpers return objects inside the parsed value, not copies, so assigning to their fields
  // changes the text that is written back.
  const progressOf = (v: Json) => (v.progress as Json[])[0]!;
  const bookmarkOf = (v: Json) => ((v.bookmarks as Json[])[0]!.bookmarks as Json[])[0]!;
  const settingsOf = (v: Json) => v.settings as Json;

  // Each row has a name, a function that makes the bad text, and a part of the expected message.
  // The edited rows spoil one thing, since the check stops at its first refusal and a second fault
  // could hide the one meant. The limit rows go one past the bound: 10,001 favourites against a
  // limit of 10,000.
  it.each<[string, (good: string) => string, string]>([
    ['too large', () => ' '.repeat(BACKUP_MAX_CHARS + 1), 'Die Datei ist zu groß'],
    ['no JSON', () => 'Favoriten: 12, 7', 'keine Sicherung dieser App'],
    ['cut off', (t) => t.slice(0, t.length / 2), 'keine Sicherung dieser App'],
    ['a JSON list', () => '[1, 2]', 'keine Sicherung dieser App'],
    ['without a format', change((v) => delete v.format), 'keine Sicherung dieser App'],
    ['of a newer format', change((v) => (v.format = 2)), 'unbekanntes Format (2)'],
    ['with the format as text', change((v) => (v.format = '1')), 'unbekanntes Format ("1")'],
    ['with a numeric app version', change((v) => (v.appVersion = 1)), 'beschädigt (Angaben zur Sicherung)'],
    ['with no date', change((v) => (v.created = 'gestern')), 'beschädigt (Angaben zur Sicherung)'],
    ['with favourites as an object', change((v) => (v.favourites = { 12: true })), 'beschädigt (Favoriten)'],
    [
      'with a favourite as a number',
      change((v) => (v.favourites = [12])),
      '„Favoriten“ eine ungültige Buchnummer',
    ],
    ['with an exponent id', change((v) => (v.favourites = ['1e3'])), '„Favoriten“ eine ungültige Buchnummer'],
    [
      'with a negative id',
      change((v) => (v.downloaded = ['-4'])),
      '„Heruntergeladen“ eine ungültige Buchnummer',
    ],
    [
      'with a leading zero',
      change((v) => (v.recents = ['07'])),
      '„Zuletzt gehört“ eine ungültige Buchnummer',
    ],
    ['with an id past the exact integers', change((v) => (v.favourites = ['9007199254740993'])), 'ungültige'],
    ['with a favourite twice', change((v) => (v.favourites = ['7', '7'])), '„Favoriten“ ein Buch doppelt'],
    ['with too many recents', change((v) => (v.recents = ids(11))), 'zu viele Einträge bei „Zuletzt gehört“'],
    [
      'with too many favourites',
      change((v) => (v.favourites = ids(10_001))),
      'zu viele Einträge bei „Favoriten“',
    ],
    ['with too many downloads', change((v) => (v.downloaded = ids(10_001))), 'zu viele Einträge'],
    ['with progress missing', change((v) => delete v.progress), 'beschädigt (Fortschritt)'],
    ['with a negative chapter', change((v) => (progressOf(v).chapter = -1)), 'beschädigt (Fortschritt)'],
    ['with a position as text', change((v) => (progressOf(v).position = '100')), 'beschädigt (Fortschritt)'],
    ['with a duration of 0', change((v) => (progressOf(v).duration = 0)), 'beschädigt (Fortschritt)'],
    ['with finished as text', change((v) => (progressOf(v).finished = 'ja')), 'beschädigt (Fortschritt)'],
    ['with a progress for no book', change((v) => (progressOf(v).book = 'abc')), 'ungültige Buchnummer'],
    [
      'with one book’s progress twice',
      change((v) => (v.progress as Json[]).push({ ...progressOf(v) })),
      '„Fortschritt“ ein Buch doppelt',
    ],
    [
      'with a bookmark of unknown kind',
      change((v) => (bookmarkOf(v).kind = 'alarm')),
      'beschädigt (Lesezeichen)',
    ],
    [
      'with a note too long',
      change((v) => (bookmarkOf(v).note = 'x'.repeat(501))),
      'beschädigt (Lesezeichen)',
    ],
    [
      'with a bookmark id twice',
      change((v) => ((v.bookmarks as Json[])[0]!.bookmarks as Json[]).push({ ...bookmarkOf(v) })),
      'beschädigt (Lesezeichen)',
    ],
    [
      'with too many bookmarks for a book',
      change(
        (v) =>
          ((v.bookmarks as Json[])[0]!.bookmarks = Array.from({ length: 201 }, (_, i) => ({
            ...bookmarkOf(v),
            id: i + 1,
          }))),
      ),
      'zu viele Einträge bei „Lesezeichen“',
    ],
    [
      'with a skip step not offered',
      change((v) => (settingsOf(v).skipBackSeconds = 20)),
      'beschädigt (Einstellungen)',
    ],
    ['with a setting missing', change((v) => delete settingsOf(v).smartRewind), 'beschädigt (Einstellungen)'],
    ['with a clock time out of range', change((v) => (settingsOf(v).autoSleepTo = '24:00')), 'Einstellungen'],
    [
      'with a book speed between steps',
      change((v) => (settingsOf(v).bookSpeeds = [['12', 1.33]])),
      'Einstellungen',
    ],
    ['with a book speed for no book', change((v) => (settingsOf(v).bookSpeeds = [['x', 1.5]])), 'ungültige'],
  ])('%s is refused and changes nothing', async (_, make, message) => {
    const text = make(await goodText());
    const target = await otherDevice();
    const before = new Map(target.prefs.values);
    // Comparing values alone would miss a journal that was written and then removed again; the
    // count of writes shows that nothing was attempted.
    const writes = target.prefs.writes.length;
    const result = await restoreFromText(text, target.stores);
    expect(result.ok).toBe(false);
    const said = result.ok ? '' : result.message;
    expect(said).toContain(message);
    // This ending is added by `refuse`, so it holds for every refusal by the check.
    expect(said).toMatch(/ Deine Daten bleiben unverändert\.$/);
    expect(target.prefs.values).toEqual(before);
    expect(target.prefs.writes.length).toBe(writes);
  });

  it('a journal left by a killed page that is not a backup is dropped without a change', async () => {
    const target = await otherDevice();
    // The JSON lacks its closing brace, so parsing it fails and `finishPendingRestore` applies
    // nothing.
    await target.prefs.setString(RESTORE_JOURNAL_KEY, '{"format":1');
    const before = new Map(target.prefs.values);
    // The journal is taken out of the copy because its removal is the one change expected.
    before.delete(RESTORE_JOURNAL_KEY);
    expect(await finishPendingRestore(target.stores)).toBe(false);
    expect(target.prefs.values).toEqual(before);
  });
});
