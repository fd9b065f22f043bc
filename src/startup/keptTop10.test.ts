/*
 * Checks how the carousel's rows are written to the preferences and read back. The round trip goes
 * through an in-memory store, while the length limit and the malformed inputs go straight to the
 * encoder and decoder as text. The failures share one rule: a single unusable row empties the
 * whole list.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/fake/MemoryPreferences';
import { decodeTop10, encodeTop10, keepTop10, readKeptTop10 } from './keptTop10';

describe('stored Top-10 rows', () => {
  const two = [
    { id: 7, titleLong: 'Der Erlkönig', filename: 'der-erlkoenig.jpg' },
    { id: null, titleLong: null, filename: null },
  ];

  it('keeps id, title and cover in order and reads them back', async () => {
    const store = new MemoryPreferences();
    keepTop10(store, two);
    // `keepTop10` hands back no promise, so this gives its unawaited write a turn before the map
    // is inspected.
    await Promise.resolve();
    expect(store.values.get('lastTop10')).toBe(
      '[{"id":7,"title":"Der Erlkönig","cover":"der-erlkoenig.jpg"},{"id":null,"title":null,"cover":null}]',
    );
    expect(await readKeptTop10(store)).toEqual(two);
  });

  it('stores no more than the ten slots of the carousel', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => ({
      id: i,
      titleLong: `T${i}`,
      filename: `${i}.jpg`,
    }));
    // The cut happens on encoding: ids 10 and 11 are not written, since the decoder would answer a
    // longer list with no rows at all.
    expect(decodeTop10(encodeTop10(twelve))).toEqual(twelve.slice(0, 10));
  });

  // `JSON.parse` rounds 9007199254740993 to 9007199254740992, one past the largest safe integer,
  // so that id is refused although it is a number.
  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['broken JSON', '[{"id":1,"title":"A"'],
    ['an empty text', ''],
    ['an object instead of a list', '{"id":1,"title":"A","cover":"a.jpg"}'],
    ['a list of texts', '["a.jpg"]'],
    ['a list holding null', '[null]'],
    ['a nested list', '[[1,"A","a.jpg"]]'],
    ['an id given as text', '[{"id":"1","title":"A","cover":"a.jpg"}]'],
    ['a fractional id', '[{"id":1.5,"title":"A","cover":"a.jpg"}]'],
    ['an id beyond the exact integers', '[{"id":9007199254740993,"title":"A","cover":"a.jpg"}]'],
    ['a numeric title', '[{"id":1,"title":42,"cover":"a.jpg"}]'],
    ['a cover given as an object', '[{"id":1,"title":"A","cover":{"name":"a.jpg"}}]'],
    [
      'one bad row among good ones',
      '[{"id":1,"title":"A","cover":"a.jpg"},{"id":2,"title":false,"cover":"b.jpg"}]',
    ],
    [
      'more than ten rows',
      JSON.stringify(Array.from({ length: 11 }, (_, i) => ({ id: i, title: 'T', cover: 'c.jpg' }))),
    ],
  ])('reads %s as no rows', (_, text) => {
    expect(decodeTop10(text)).toEqual([]);
  });

  it('a value of another type under the key reads as no rows, without throwing', async () => {
    expect(await readKeptTop10(new MemoryPreferences({ lastTop10: true }))).toEqual([]);
  });
});
