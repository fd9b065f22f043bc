// Writes a synthetic catalogue of 20,000 books (schema of the demo catalogue) for benchmarks.
// Usage: node scripts/build-large-catalogue.js <output file> [number of books]
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { buildCatalogueBytes } from './catalogue-db.js';

const CATEGORIES = [1, 3, 4, 5, 6, 7, 11];
const FIRST = [
  'Anna',
  'Bruno',
  'Clara',
  'Dieter',
  'Elfriede',
  'Franz',
  'Greta',
  'Hugo',
  'Ida',
  'Jakob',
  'Käthe',
  'Ludwig',
];
const LAST = [
  'Ahrens',
  'Böhm',
  'Conrad',
  'Dörr',
  'Engel',
  'Fink',
  'Gärtner',
  'Haas',
  'Imhof',
  'Jäger',
  'Krause',
  'Lühr',
];
const NOUNS = [
  'Haus',
  'Wald',
  'Brief',
  'Spiegel',
  'Garten',
  'Schatten',
  'Turm',
  'Fluss',
  'Traum',
  'Schlüssel',
  'Mühle',
  'Stern',
];
const ADJ = [
  'alte',
  'stille',
  'dunkle',
  'goldene',
  'verlorene',
  'letzte',
  'fremde',
  'kleine',
  'weiße',
  'ferne',
];

// A fixed-seed generator keeps the file identical between runs, so benchmark figures compare.
function rng(seed) {
  // The shift by zero turns the seed into an unsigned 32-bit integer, the range the state keeps at
  // every step.
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the exact low 32 bits. An ordinary product could pass 2 ** 53 and lose them
    // to rounding.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // The result is at least 0 and always below 1, so multiplying by a list length and rounding
    // down never runs past the end.
    return s / 2 ** 32;
  };
}

/**
 * All values come from one random sequence, so the order of the calls is part of the result. An
 * extra call, or a changed word list, gives different data from that point on.
 */
export function largeCatalogue(count = 20_000) {
  const rand = rng(20240611);
  const pick = (list) => list[Math.floor(rand() * list.length)];
  // Ids run from 1 without gaps, and the books rely on that when they draw an author by number.
  // The id in the surname keeps authors with the same drawn names apart.
  const authors = Array.from({ length: 800 }, (_, i) => ({
    id: i + 1,
    name: pick(FIRST),
    surname: `${pick(LAST)} ${i + 1}`,
  }));
  const speakers = Array.from({ length: 150 }, (_, i) => ({
    id: i + 1,
    name: pick(FIRST),
    surname: `${pick(LAST)}-${i + 1}`,
  }));
  const start = Date.UTC(2008, 0, 1);
  const books = Array.from({ length: count }, (_, i) => {
    const id = i + 1;
    // The number at the end keeps every title unique, though the words before it repeat often.
    const title = `Der ${pick(ADJ)} ${pick(NOUNS)} – Band ${id}`;
    const multi = rand() < 0.4;
    const slug = `band-${id}`;
    const cats = [pick(CATEGORIES)];
    // About three books in ten draw a second category. If it equals the first it is dropped, so no
    // book is linked twice to one category.
    if (rand() < 0.3) {
      const second = pick(CATEGORIES);
      if (second !== cats[0]) cats.push(second);
    }
    // Gives 5 to 604 minutes; 604 becomes the duration 10:04:00.
    const minutes = 5 + Math.floor(rand() * 600);
    // Creation times start five hours apart with up to one hour of random delay, so they always
    // rise with the id: book 1 falls before 01:00, book 2 between 05:00 and 06:00. Cutting at 19
    // characters removes the milliseconds and the zone.
    return {
      id,
      titleShort: `Band ${id}`,
      titleLong: title,
      description: `<p>Eine <b>Erzählung</b> aus dem Band ${id}, gelesen für die Probe.</p>`,
      descriptionShort: `Band ${id}`,
      duration: `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}:00`,
      rating: 1 + Math.floor(rand() * 5),
      counterPlay: Math.floor(rand() * 100_000),
      slug,
      createdAt: new Date(start + i * 3_600_000 * 5 + Math.floor(rand() * 3_600_000))
        .toISOString()
        .slice(0, 19),
      author: rand() < 0.01 ? null : 1 + Math.floor(rand() * authors.length),
      speaker: 1 + Math.floor(rand() * speakers.length),
      categories: cats,
      audio: { file: multi ? `${slug}.zip` : `${slug}.mp3` },
      cover: rand() < 0.02 ? null : `${slug}.${rand() < 0.5 ? 'jpg' : 'png'}`,
    };
  });
  return { authors, speakers, books };
}

async function main() {
  const out = process.argv[2];
  if (!out) {
    console.error('Usage: node scripts/build-large-catalogue.js <output file> [number of books]');
    process.exit(1);
  }
  const count = process.argv[3] ? Number(process.argv[3]) : 20_000;
  const bytes = await buildCatalogueBytes(largeCatalogue(count));
  // The path is made absolute first, so a bare file name resolves to the current directory.
  await mkdir(path.dirname(path.resolve(out)), { recursive: true });
  await writeFile(out, bytes);
  console.log(`${out}: ${count} books, ${bytes.byteLength} bytes`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
