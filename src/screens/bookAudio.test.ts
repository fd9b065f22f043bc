/*
 * Checks how a book's catalogue rows become playable or downloadable addresses, and how a play
 * reaches `AppState`, the player and the stored preferences. Most tests build a fake platform and
 * a fresh `AppState`, route an answer for the chapter counter where one is needed, call one of the
 * functions and then compare state, requests, plays or stored values. Starting a play is not
 * awaited by the code under test, so `flush` has to run before the plays are read. The refusal
 * tests compare against values set beforehand, as a refused or late play has to leave them as they
 * were. The server bases are configured once at module level and the debug log is redirected
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppState, type ChapterEntry } from '../AppState';
import { createFakePlatform, type FakePlatform } from '../platform/fake/FakePlatform';
import { flush } from '../platform/fake/ManualTimers';
import { buildSettings, configureSettings } from '../settings';
import { setDebugLogSink } from '../platform/debugLog';
import { BookDetail } from './BookDetail';
import {
  buildMultipartList,
  getAudioURLFromBookList,
  getAudioUrlsFromBookList,
  getImageURLFromBookList,
  playBook,
  playFailureText,
  PlayUnavailableError,
  UnsafeBookNameError,
} from './bookAudio';
import { bookRows } from '../../test/bookRowsFixture';

const base = 'https://content.example';
const portal = 'https://portal.example';
// Runs while the module loads, before a test builds an address, so the code under test and the
// expected strings below share the same two bases.
configureSettings(
  buildSettings({ VITE_CONTENT_SERVER_BASE: base, VITE_PORTAL_BASE: portal }, 'https://app.example'),
);

/**
 * Inserts the folder as it stands, without percent-encoding. It therefore fits plain folder names
 * like 123_der-ring; a folder with spaces or umlauts needs its route written out in encoded form.
 */
const counter = (folder: string) => `${base}/appData/php/countmp3.php?path=${folder}`;
const books = `${base}/appData/audiobooks`;

let log: string[] = [];
let restoreLog: ReturnType<typeof setDebugLogSink>;
// A new array per test keeps log lines of one test out of the next. The sink that was in place is
// kept and put back afterwards.
beforeEach(() => {
  log = [];
  restoreLog = setDebugLogSink((line) => log.push(line));
});
afterEach(() => {
  setDebugLogSink(restoreLog);
});

/**
 * Gives each caller its own platform and state, so requests, plays and preferences counted in one
 * test cannot come from another.
 */
async function started(): Promise<{ platform: FakePlatform; state: AppState }> {
  const platform = createFakePlatform();
  const state = new AppState(platform);
  await flush();
  return { platform, state };
}

const oneFile = bookRows({
  id: 1,
  slug: 'der-erlkoenig',
  media: [
    ['erlkoenig.mp3', 'mp3'],
    ['erlkoenig.jpg', 'jpg'],
  ],
});
/**
 * Id and slug make the folder 123_der-ring, which the counter routes have to name exactly. The
 * default archive hoerbuch.zip leads to chapter files such as 01_hoerbuch.mp3.
 */
const multi = (archive = 'hoerbuch.zip') =>
  bookRows({
    id: 123,
    slug: 'der-ring',
    title: 'Der Ring',
    media: [
      [archive, 'zip'],
      ['ring.png', 'png'],
    ],
  });

describe('parseDuration', () => {
  // A fraction counts only in the first part: "1.5:00" is 1.5 * 60 = 90 and "0.5:10:00" is 1800 +
  // 600 = 2400, while "1:30.5" gives 0. One part or four parts give 0 as well, and so does
  // "Infinity:00", which a bare `Number` call would have accepted.
  it.each([
    ['1:02:03', 3723],
    ['45:30', 2730],
    ['90', 0],
    ['', 0],
    [null, 0],
    ['1.5:00', 90],
    ['0.5:10:00', 2400],
    ['1:30.5', 0],
    ['eins:zwei', 0],
    ['1:xx:03', 0],
    ['1:2:3:4', 0],
    ['Infinity:00', 0],
  ])('%j gives %d seconds', (text, seconds) => {
    expect(BookDetail.parseDuration(text)).toBe(seconds);
  });
});

describe('the chapter list from the counter', () => {
  // White space around the number is trimmed before it is read. Labels below ten get a leading
  // zero and 10 does not, so the cases cross that border.
  it.each([
    ['3\n', ['01', '02', '03']],
    [' 2 ', ['01', '02']],
    ['10', ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10']],
  ])('counter answer %j gives chapters %j', async (body, labels) => {
    const { platform, state } = await started();
    platform.http.route(counter('123_der-ring'), { body });
    const urls = await getAudioUrlsFromBookList(multi(), state, platform);
    expect(urls).toEqual(labels.map((l) => `${books}/123_der-ring/${l}_hoerbuch.mp3`));
  });

  // The chapter name comes from `replaceAll`, so zipfel.zip turns into mp3fel.mp3 and the label
  // goes in front: 01_mp3fel.mp3.
  it('replaces every "zip" of the archive name, not only the extension', async () => {
    const { platform, state } = await started();
    platform.http.route(counter('123_der-ring'), { body: '1' });
    expect(await getAudioUrlsFromBookList(multi('zipfel.zip'), state, platform)).toEqual([
      `${books}/123_der-ring/01_mp3fel.mp3`,
    ]);
  });

  // These reach zero by different ways: "0" and "-3" are read as numbers and clamped, "1000" and
  // "1000000000" exceed the bound of 999, and the rest fail the digits-only pattern. "12abc" shows
  // that a number at the start is not enough.
  it.each([
    '0',
    '-3',
    'garbage',
    '<html><body>500 Internal Server Error</body></html>',
    '1000',
    '1000000000',
    '12abc',
    '',
  ])(
    'counter answer %j gives no chapters: a download has nothing to fetch, a play cannot start',
    async (body) => {
      const { platform, state } = await started();
      // The error page comes with status 500, but `askCounter` reads the body without looking at
      // the status. It is the text, not the status, that leads to zero chapters.
      platform.http.route(counter('123_der-ring'), { status: body.startsWith('<') ? 500 : 200, body });
      expect(await getAudioUrlsFromBookList(multi(), state, platform)).toEqual([]);
      // The reason is part of the error's message, so a failure for another reason, such as
      // offline, would not compare equal.
      await expect(getAudioURLFromBookList(multi(), state, platform)).rejects.toEqual(
        new PlayUnavailableError('no-chapters'),
      );
      // With an empty list `startChapterList` finds no opening chapter and throws ahead of its
      // first setter, so list, flag and player stay untouched.
      expect(state.audioMultipartList).toEqual([]);
      expect(state.audioIsMultipart).toBe(false);
      expect(platform.audio.plays()).toEqual([]);
    },
  );

  it('asks the counter with a time-out and past every cache, and logs its whole answer', async () => {
    const { platform, state } = await started();
    platform.http.route(counter('123_der-ring'), { body: '2\r\n' });
    await getAudioUrlsFromBookList(multi(), state, platform);
    expect(platform.http.requests).toEqual([
      { url: counter('123_der-ring'), options: { timeoutMs: 15_000, noStore: true } },
    ]);
    // The body is logged before it is parsed, so the line break that parsing trims off is still
    // there.
    expect(log).toEqual(['2\r\n']);
  });

  // With `failBody` the request itself succeeds and reading the text fails. `askCounter` does
  // both, so the one `try` in `chapterLabels` covers this case too.
  it.each([
    ['refuses the connection', { fail: true }],
    ['never answers', { hang: true }],
    ['breaks off the body', { failBody: true }],
  ])('fails the operation when the counter %s', async (_, route) => {
    const { platform, state } = await started();
    platform.http.route(counter('123_der-ring'), route);
    // A download passes the counter's own error on. A play first looks for chapter files on the
    // device and, finding none here, fails with `PlayUnavailableError` instead.
    await expect(getAudioUrlsFromBookList(multi(), state, platform)).rejects.toThrow();
    await expect(getAudioURLFromBookList(multi(), state, platform)).rejects.toThrow(PlayUnavailableError);
    // Nothing of the book was set, not even its multi-part flag.
    expect(state.audioIsMultipart).toBe(false);
    expect(platform.audio.plays()).toEqual([]);
  });

  it('fills the playing state and starts the first chapter in play mode', async () => {
    const { platform, state } = await started();
    platform.http.route(counter('123_der-ring'), { body: '3' });
    const address = await getAudioURLFromBookList(multi(), state, platform);
    // The empty address tells the caller that the first chapter has already been handed over, so
    // there is no single file left to start.
    expect(address).toBe('');
    const list: ChapterEntry[] = ['01', '02', '03'].map((l) => ({
      file: `${books}/123_der-ring/${l}_hoerbuch.mp3`,
      title: `Kapitel ${l}`,
    }));
    expect(state.audioMultipartList).toEqual(list);
    expect(state.audioIsMultipart).toBe(true);
    // The chapter is an index into the list, counted from 0, while labels and titles count from 1:
    // index 0 is "Kapitel 01".
    expect(state.audioMultipartChapter).toBe(0);
    expect(state.audioTitle).toBe('Der Ring');
    await flush();
    expect(platform.audio.plays()).toEqual([list[0]!.file]);
    expect(state.audioUrl).toBe(list[0]!.file);
    expect(platform.preferences.values.get('audiobookMultipartList')).toBe(JSON.stringify(list));
  });

  // 999 is the highest count accepted, so this is the longest list possible. Storing it after each
  // added chapter would mean 999 writes of a growing text.
  it('stores a long chapter list once, after it is built', async () => {
    const { platform, state } = await started();
    platform.http.route(counter('123_der-ring'), { body: '999' });
    await getAudioURLFromBookList(multi(), state, platform);
    // Looks at the record of writes, not the final value, since repeated writes would leave the
    // same final value behind.
    const writes = platform.preferences.writes.filter(([key]) => key === 'audiobookMultipartList');
    expect(writes).toHaveLength(1);
    const stored = JSON.parse(String(writes[0]![1])) as ChapterEntry[];
    expect(stored).toHaveLength(999);
    expect(stored.at(-1)).toEqual({ file: `${books}/123_der-ring/999_hoerbuch.mp3`, title: 'Kapitel 999' });
  });

  it('a download list of a multi-part book leaves the playing book alone', async () => {
    const { platform, state } = await started();
    platform.http.route(counter('7_anderes'), { body: '2' });
    await getAudioURLFromBookList(
      bookRows({ id: 7, slug: 'anderes', media: [['anderes.zip', 'zip']] }),
      state,
      platform,
    );
    await flush();
    // Copied, so that a change made in place to the state's array cannot also change the expected
    // value.
    const playing = [...state.audioMultipartList];
    const plays = platform.audio.plays().length;

    platform.http.route(counter('123_der-ring'), { body: '12' });
    const urls = await getAudioUrlsFromBookList(multi(), state, platform);
    await flush();
    expect(urls).toHaveLength(12);
    expect(state.audioMultipartList).toEqual(playing);
    expect(state.audioTitle).toBe('Buch 7');
    expect(platform.audio.plays()).toHaveLength(plays);
  });

  // Files are created out of order and the titles still come back as 01, 02, 10, because labels
  // are sorted as numbers. notiz.txt has no label, and 03_anderes.mp3 has one but does not match
  // the expected 03_hoerbuch.mp3, so both are left out.
  it('builds the list from the downloaded chapter files when the counter cannot be reached', async () => {
    const { platform, state } = await started();
    platform.http.route(counter('123_der-ring'), { fail: true });
    // `chaptersOnDevice` appends the folder name directly to the download path, so this text has
    // to match that joined path character by character.
    const folder = '/documentsdownloadedBooks/123_der-ring';
    await platform.fs.createDirectory(folder);
    for (const name of [
      '02_hoerbuch.mp3',
      '01_hoerbuch.mp3',
      '10_hoerbuch.mp3',
      'notiz.txt',
      '03_anderes.mp3',
    ]) {
      await platform.fs.writeFile(`${folder}/${name}`, new Uint8Array([1]));
    }
    await getAudioURLFromBookList(multi(), state, platform);
    await flush();
    expect(state.audioMultipartList.map((e) => e.title)).toEqual(['Kapitel 01', 'Kapitel 02', 'Kapitel 10']);
    // The entries themselves carry server addresses even when their labels were found on the
    // device. The local path appears only once the opening chapter has been handed to `AppState`.
    expect(platform.audio.plays()).toEqual([`${folder}/01_hoerbuch.mp3`]);
  });

  // Called directly because the two address functions check the catalogue names before they get
  // here. `chapterEntries` repeats the check ahead of the counter, which is why no request goes
  // out.
  it('buildMultipartList refuses an archive name that would leave the book folder', async () => {
    const { platform, state } = await started();
    await expect(
      buildMultipartList(multi(), '123_der-ring', '../x.zip', true, state, platform),
    ).rejects.toThrow(UnsafeBookNameError);
    expect(platform.http.requests).toEqual([]);
  });
});

describe('the audio address of a book', () => {
  it('is the book folder plus the file for a one-file book', async () => {
    const { platform, state } = await started();
    // Set to true first, so that the false expected below proves a write and not just an untouched
    // starting value.
    state.setAudioIsMultipart(true);
    expect(await getAudioURLFromBookList(oneFile, state, platform)).toBe(
      `${books}/1_der-erlkoenig/erlkoenig.mp3`,
    );
    expect(state.audioIsMultipart).toBe(false);
    expect(platform.http.requests).toEqual([]);
  });

  it.each([
    [
      'zip then mp3: one file',
      [
        ['a.zip', 'zip'],
        ['a.mp3', 'mp3'],
      ],
      false,
    ],
    [
      'mp3 then zip: multi-part',
      [
        ['a.mp3', 'mp3'],
        ['a.zip', 'zip'],
      ],
      true,
    ],
  ] as const)('the last audio row decides (%s)', async (_, media, multipart) => {
    const { platform, state } = await started();
    platform.http.route(counter('5_buch'), { body: '2' });
    // An image row is added at the end on purpose: it is the last row, but only mp3 and zip rows
    // take part in the decision.
    const rows = bookRows({
      id: 5,
      slug: 'buch',
      media: [...media.map(([f, t]) => [f, t] as [string, string]), ['a.jpg', 'jpg']],
    });
    const address = await getAudioURLFromBookList(rows, state, platform);
    expect(state.audioIsMultipart).toBe(multipart);
    expect(address).toBe(multipart ? '' : `${books}/5_buch/a.mp3`);
    expect(platform.http.requests.length).toBe(multipart ? 1 : 0);
  });

  // Repeated rows give the same address and `result.includes` drops the later ones, so three mp3
  // rows leave one download.
  it('lists the file of a book in several categories once for a download', async () => {
    const { platform, state } = await started();
    const rows = bookRows({
      id: 4,
      slug: 'drei',
      media: [
        ['d.mp3', 'mp3'],
        ['d.jpg', 'jpg'],
        ['d.mp3', 'mp3'],
        ['d.jpg', 'jpg'],
        ['d.mp3', 'mp3'],
      ],
    });
    expect(await getAudioUrlsFromBookList(rows, state, platform)).toEqual([`${books}/4_drei/d.mp3`]);
  });

  // Folder and file are encoded separately, so the slash between them survives. Left unencoded,
  // the "#" in the slug and the "?" in the file name would end the path early.
  it('percent-encodes each segment built from catalogue values', async () => {
    const { platform, state } = await started();
    const rows = bookRows({
      id: 9,
      slug: 'über den fluss#1',
      media: [
        ['hör buch?.mp3', 'mp3'],
        ['bild 1.jpg', 'jpg'],
      ],
    });
    expect(await getAudioURLFromBookList(rows, state, platform)).toBe(
      `${books}/9_%C3%BCber%20den%20fluss%231/h%C3%B6r%20buch%3F.mp3`,
    );
    expect(getImageURLFromBookList(rows)).toBe(`${portal}/image/teaser/bild%201.jpg`);
    // Written out because `counter` does not encode its argument, while the request carries the
    // encoded folder.
    platform.http.route(`${base}/appData/php/countmp3.php?path=9_%C3%BCber%20den%20fluss%231`, { body: '1' });
    const zipRows = bookRows({ id: 9, slug: 'über den fluss#1', media: [['teil a.zip', 'zip']] });
    expect(await getAudioUrlsFromBookList(zipRows, state, platform)).toEqual([
      `${books}/9_%C3%BCber%20den%20fluss%231/01_teil%20a.mp3`,
    ]);
  });

  it.each(['../../evil', 'sub/dir', 'back\\slash', 'dots..', 'tab\tname', null])(
    'refuses the slug %j: no request, nothing set',
    async (slug) => {
      const { platform, state } = await started();
      state.setAudioIsMultipart(true);
      // Both kinds of book are tried, as the mp3 would only need an address and the zip would ask
      // the counter. The name check comes before either, so neither gets that far.
      for (const media of [[['evil.mp3', 'mp3']], [['evil.zip', 'zip']]] as Array<Array<[string, string]>>) {
        const rows = bookRows({ id: 67, slug, media });
        await expect(getAudioURLFromBookList(rows, state, platform)).rejects.toThrow(UnsafeBookNameError);
        await expect(getAudioUrlsFromBookList(rows, state, platform)).rejects.toThrow(UnsafeBookNameError);
      }
      expect(platform.http.requests).toEqual([]);
      expect(state.audioIsMultipart).toBe(true);
    },
  );
});

describe('the cover address', () => {
  it('comes from the first image row', () => {
    const rows = bookRows({
      id: 2,
      slug: 's',
      media: [
        ['a.mp3', 'mp3'],
        ['a.png', 'png'],
        ['b.jpg', 'jpg'],
      ],
    });
    expect(getImageURLFromBookList(rows)).toBe(`${portal}/image/teaser/a.png`);
  });

  // Only png and jpg rows count as covers; a gif row is passed over.
  it('is empty for a book without an image row', () => {
    expect(
      getImageURLFromBookList(
        bookRows({
          id: 2,
          slug: 's',
          media: [
            ['a.mp3', 'mp3'],
            ['a.gif', 'gif'],
          ],
        }),
      ),
    ).toBe('');
  });
});

describe('the play action', () => {
  it('hands a one-file book to AppState, plays it and records it in the recents', async () => {
    const { platform, state } = await started();
    const rows = bookRows({
      id: 1,
      slug: 'der-erlkoenig',
      title: 'Der Erlkönig',
      duration: '1:34',
      media: [
        ['e.mp3', 'mp3'],
        ['e.jpg', 'jpg'],
      ],
    });
    const tap = playBook(rows, 1, state, platform);
    // Checked before `tap` is awaited. `playBook` has to unlock the player in its synchronous
    // part, and an unlock after the first wait would still be 0 here.
    expect(platform.audio.unlocked).toBe(1);
    await tap;
    await flush();
    expect(platform.audio.plays()).toEqual([`${books}/1_der-erlkoenig/e.mp3`]);
    expect(state.audioUrl).toBe(`${books}/1_der-erlkoenig/e.mp3`);
    expect(state.audioTitle).toBe('Der Erlkönig');
    expect(state.audioImage).toBe(`${portal}/image/teaser/e.jpg`);
    // "1:34" is 1 * 60 + 34 = 94 seconds.
    expect(state.audioDuration).toBe(94);
    expect(platform.preferences.values.get('recents')).toEqual(['1']);
  });

  it('plays the downloaded copy of a one-file book and keeps its path as the address', async () => {
    const { platform, state } = await started();
    const local = '/documentsdownloadedBooks/1_der-erlkoenig/e.mp3';
    await platform.fs.createDirectory('/documentsdownloadedBooks/1_der-erlkoenig');
    await platform.fs.writeFile(local, new Uint8Array([1]));
    await playBook(bookRows({ id: 1, slug: 'der-erlkoenig', media: [['e.mp3', 'mp3']] }), 1, state, platform);
    await flush();
    expect(platform.audio.plays()).toEqual([local]);
    // `playBook` hands over the server address; the state ends up with the path of the copy on the
    // device, and that path is also what gets stored.
    expect(state.audioUrl).toBe(local);
    expect(platform.preferences.values.get('audiobookUrl')).toBe(local);
  });

  // `startChapterList` starts the first chapter, and `playBook` calls `audioPlay` itself only for
  // a one-file book. Without that split the book would be started twice.
  it('starts a multi-part book once, through its first chapter', async () => {
    const { platform, state } = await started();
    platform.http.route(counter('123_der-ring'), { body: '4' });
    await playBook(multi(), 123, state, platform);
    await flush();
    expect(platform.audio.plays()).toEqual([`${books}/123_der-ring/01_hoerbuch.mp3`]);
    expect(state.audioIsMultipart).toBe(true);
    expect(platform.preferences.values.get('recents')).toEqual(['123']);
  });

  it('still plays a book whose duration is not a number', async () => {
    const { platform, state } = await started();
    // The text splits at its colon into two parts, as "m:ss" would, but neither is a number. The
    // sum is NaN and becomes 0.
    const rows = bookRows({ id: 3, slug: 'x', duration: 'ca. 1 Std:zehn', media: [['x.mp3', 'mp3']] });
    await playBook(rows, 3, state, platform);
    await flush();
    expect(state.audioDuration).toBe(0);
    expect(platform.audio.plays()).toEqual([`${books}/3_x/x.mp3`]);
  });

  // The two cases fail at different points: the refused slug before the player is unlocked, the
  // counter only after the wait. Title and recents are set after both points.
  it.each([
    ['the counter fails', multi(), { fail: true }],
    ['the slug is refused', bookRows({ id: 67, slug: '../../evil', media: [['p.mp3', 'mp3']] }), {}],
  ])('ends at once when %s: nothing is set, played or added to the recents', async (_, rows, route) => {
    const { platform, state } = await started();
    platform.http.route(counter('123_der-ring'), route);
    const titleBefore = state.audioTitle;
    await expect(playBook(rows, rows[0]!.id!, state, platform)).rejects.toThrow();
    await flush();
    expect(platform.audio.plays()).toEqual([]);
    expect(state.audioTitle).toBe(titleBefore);
    expect(platform.preferences.values.has('recents')).toBe(false);
  });
});

describe('a play that cannot start', () => {
  /** What the listener and a restart would see of the playing state. */
  const snapshot = (state: AppState, platform: FakePlatform) => ({
    title: state.audioTitle,
    url: state.audioUrl,
    image: state.audioImage,
    duration: state.audioDuration,
    multipart: state.audioIsMultipart,
    chapter: state.audioMultipartChapter,
    chapters: [...state.audioMultipartList],
    stored: new Map(platform.preferences.values),
    plays: platform.audio.plays().length,
  });

  // An unreachable counter gives the reason "offline" and the hint about the connection. An answer
  // without a usable count gives "no-chapters" and the advice to try again later.
  it.each([
    ['the counter cannot be reached and no copy is on the device', { fail: true }, 'Internetverbindung'],
    ['the counter answers no number', { body: '<html>Fehler</html>' }, 'später noch einmal'],
    ['the counter answers 0', { body: '0' }, 'später noch einmal'],
  ])('after another multi-part book, when %s, changes nothing and says so', async (_, route, says) => {
    const { platform, state } = await started();
    platform.http.route(counter('7_anderes'), { body: '3' });
    const other = bookRows({
      id: 7,
      slug: 'anderes',
      title: 'Anderes',
      duration: '1:00:00',
      media: [
        ['anderes.zip', 'zip'],
        ['anderes.jpg', 'jpg'],
      ],
    });
    // The earlier book fills title, image, duration and chapter list, so a value leaking in from
    // the failed play would show up in the comparison.
    await playBook(other, 7, state, platform);
    await flush();
    const before = snapshot(state, platform);

    platform.http.route(counter('123_der-ring'), route);
    // Turns the rejection into a value, so the same error can be checked for its type and its
    // text. A play that wrongly succeeded gives null and fails the first check.
    const failed = await playBook(multi(), 123, state, platform).then(
      () => null,
      (e: unknown) => e,
    );
    await flush();
    expect(failed).toBeInstanceOf(PlayUnavailableError);
    expect(playFailureText(failed)).toContain(says);
    expect(playFailureText(failed)).toMatch(/^Das Hörbuch kann gerade nicht abgespielt werden\. /);
    expect(snapshot(state, platform)).toEqual(before);
    expect(platform.preferences.values.get('recents')).toEqual(['7']);
  });

  it('a book without an audio row sets nothing either', async () => {
    const { platform, state } = await started();
    const before = snapshot(state, platform);
    const rows = bookRows({ id: 4, slug: 'stumm', media: [['stumm.jpg', 'jpg']] });
    // Without an mp3 or zip row `bookSource` answers an empty address and no archive, and
    // `playBook` throws before it touches the multi-part flag.
    await expect(playBook(rows, 4, state, platform)).rejects.toEqual(new PlayUnavailableError('no-audio'));
    expect(snapshot(state, platform)).toEqual(before);
  });
});

describe('a late chapter counter', () => {
  it.each([
    ['another book is started', 'play'],
    ['the listener pauses', 'pause'],
  ])('does nothing when %s while it is awaited', async (_, meanwhile) => {
    const { platform, state } = await started();
    let answer!: () => void;
    // The answer is held back until `answer` is called. The promise's callback runs at once, so
    // `answer` is assigned before it is needed.
    platform.http.route(counter('123_der-ring'), {
      body: '4',
      answerAfter: new Promise((r) => (answer = r)),
    });
    const late = playBook(multi(), 123, state, platform);

    const oneFileBook = bookRows({ id: 1, slug: 'b', title: 'Buch B', media: [['b.mp3', 'mp3']] });
    // Both ways have to make the first play's choice outdated: the second `playBook` calls
    // `beginChoice`, and the pause must have the same effect for `isCurrentChoice` to turn false.
    if (meanwhile === 'play') await playBook(oneFileBook, 1, state, platform);
    else state.audioPause();
    await flush();
    const before = {
      title: state.audioTitle,
      url: state.audioUrl,
      chapters: [...state.audioMultipartList],
      plays: platform.audio.plays(),
    };

    answer();
    // Resolves instead of rejecting, because `playBook` simply returns once its choice is no
    // longer the current one.
    await late;
    await flush();
    expect({
      title: state.audioTitle,
      url: state.audioUrl,
      chapters: state.audioMultipartList,
      plays: platform.audio.plays(),
    }).toEqual(before);
    // After a pause no title was ever stored, so the key is still missing. After the other book it
    // holds that book's title, not "Der Ring".
    expect(platform.preferences.values.get('audiobookTitle')).toBe(
      meanwhile === 'play' ? 'Buch B' : undefined,
    );
  });

  // With no copy on the device the failed counter does raise an error inside `playBook`, but its
  // `catch` checks the choice first and returns, so the caller has nothing to show.
  it('a late failure after a newer choice says nothing', async () => {
    const { platform, state } = await started();
    let answer!: () => void;
    platform.http.route(counter('123_der-ring'), {
      fail: true,
      answerAfter: new Promise((r) => (answer = r)),
    });
    const late = playBook(multi(), 123, state, platform);
    state.audioPause();
    answer();
    await expect(late).resolves.toBeUndefined();
  });
});
