// Speaks the demo audio with espeak-ng and encodes it with lame (Debian: apt-get install -y espeak-ng lame):
//   server/demo/audiobooks/<id>_<slug>/<file>.mp3  every audio file the catalogues name, 3 to 8 seconds
//                                                   (the book with a "reading" in the source: its whole text)
//   server/demo/radio/{klassiker,maerchenzeit,spannung}.mp3  the loop sources of the three streams
// Usage: node scripts/build-audio.js
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadCatalogueSource } from './build-catalogue.js';

/**
 * Resolved from the script's own location, so the output lands in the same folders whatever
 * directory the command is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const audiobooksDir = path.join(root, 'server', 'demo', 'audiobooks');
const radioDir = path.join(root, 'server', 'demo', 'radio');

/**
 * Samples per second for all audio here; a sample count divided by it gives seconds. encode()
 * names the same rate to lame as 22.05 kHz, so the two must change together.
 */
const RATE = 22050;
const MIN_SECONDS = 3;
const MAX_SECONDS = 8;
/**
 * Indexed by the zero-based chapter number. The twelve words match the limit of 12 chapters in
 * checkSource().
 */
const NUMBERS = [
  'eins',
  'zwei',
  'drei',
  'vier',
  'fünf',
  'sechs',
  'sieben',
  'acht',
  'neun',
  'zehn',
  'elf',
  'zwölf',
];
/**
 * Eleven sentences serve chapters 2 to 12. bookAudioPlan() steps through them one by one from a
 * start that depends on the book id, so no sentence comes twice within a book of up to 12
 * chapters.
 */
const FILLERS = [
  'Die Nacht war still, nur der Wind strich um das Haus.',
  'Am Morgen lag Nebel über den Feldern.',
  'Niemand wusste, was der nächste Tag bringen würde.',
  'Er öffnete den Brief mit zitternden Händen.',
  'Draußen läuteten die Glocken zur Mittagsstunde.',
  'Sie sah lange aus dem Fenster und schwieg.',
  'Der Weg führte tiefer in den Wald hinein.',
  'Ein Lichtschein fiel durch die halb offene Tür.',
  'Es regnete seit drei Tagen ohne Unterlass.',
  'Dann wurde es plötzlich ganz hell.',
  'Erst spät am Abend kehrte er heim.',
];

function requireTools() {
  // spawnSync sets error when a program cannot be started. A nonzero exit status leaves it unset,
  // so a tool counts as missing only if it does not run at all.
  const missing = ['espeak-ng', 'lame'].filter(
    (tool) => spawnSync(tool, ['--version'], { stdio: 'ignore' }).error,
  );
  if (missing.length) {
    console.error(`${missing.join(' and ')} not found. Install with: apt-get install -y espeak-ng lame`);
    process.exit(1);
  }
}

/**
 * Resolves with everything the command wrote to stdout, as one Buffer. It rejects if the command
 * cannot start or ends with a code other than 0, and then carries the stderr text in the message.
 */
function run(cmd, args, input) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out = [];
    const err = [];
    child.stdout.on('data', (d) => out.push(d));
    child.stderr.on('data', (d) => err.push(d));
    child.on('error', reject);
    // The close event comes after the output streams have ended, so both lists are complete here;
    // exit could come earlier. A child killed by a signal reports null and is rejected too.
    child.on('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`${cmd} exited with ${code}: ${Buffer.concat(err).toString()}`));
    });
    // Without input this just closes stdin, so a command that reads it sees the end at once.
    child.stdin.end(input);
  });
}

/** 16-bit mono samples of German speech at 22.05 kHz. */
async function speak(text, speed) {
  // The text is passed as one argument without a shell, so quotes and umlauts need no escaping.
  // The speed is in words per minute.
  const wav = await run('espeak-ng', ['-v', 'de', '-s', String(speed), '--stdout', text]);
  // espeak writes its header before it knows the length, so the data chunk runs to the end of the output.
  let offset = 12;
  // Walks the WAV chunks after the 12-byte RIFF header. Each chunk has a 4-byte name and a 4-byte
  // little-endian size before its content: a 16-byte format chunk at offset 12 leads on to 12 + 8
  // + 16 = 36.
  while (offset + 8 <= wav.length) {
    const id = wav.toString('ascii', offset, offset + 4);
    if (id === 'data') break;
    offset += 8 + wav.readUInt32LE(offset + 4);
  }
  // Offset 24 holds the sample rate when the format chunk comes first. Any other rate would make
  // every length computed from RATE wrong and change the pitch.
  if (wav.readUInt32LE(24) !== RATE) throw new Error(`espeak-ng spoke at ${wav.readUInt32LE(24)} Hz`);
  const data = wav.subarray(offset + 8);
  // An Int16Array must start at an even byte offset, which a Buffer view does not promise, so the
  // bytes are copied into a buffer of their own. The mask drops an odd last byte: 1001 bytes
  // become 1000, which is 500 samples.
  return new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + (data.length & ~1)));
}

/**
 * A new typed array is filled with zeros, which is silence in signed samples. 0.3 seconds give
 * 6615 of them.
 */
const silence = (seconds) => new Int16Array(Math.round(seconds * RATE));

function concat(parts) {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A short bell-like signature between announcements. */
function chime(freqs) {
  const noteLen = 0.28;
  return concat(
    freqs.map((f) => {
      const n = Math.round(noteLen * RATE);
      const s = new Int16Array(n);
      for (let i = 0; i < n; i++) {
        const t = i / RATE;
        // The volume climbs to full within 10 ms, which avoids a click at the start, and then
        // fades to about 14 % by the end of the note at 0.28 s.
        const env = Math.min(1, t / 0.01) * Math.exp(-t * 7);
        // The second sine lies an octave higher at 30 % strength. The sum stays below 9000 * 1.3 =
        // 11700, well inside the 16-bit range.
        s[i] = Math.round(9000 * env * (Math.sin(2 * Math.PI * f * t) + 0.3 * Math.sin(4 * Math.PI * f * t)));
      }
      return s;
    }),
  );
}

/** Speaks the first variant that fits into maxSeconds and pads it to minSeconds. */
async function speakFitting(variants, minSeconds, maxSeconds) {
  // The order of the variants is the order of preference. Each try runs espeak-ng again, because
  // only the finished speech tells its length.
  for (const [text, speed] of variants) {
    const speech = await speak(text, speed);
    // The pauses take 0.7 s of the limit, so under a maximum of 8 s the speech itself may last 7.3
    // s.
    const padded = concat([silence(0.3), speech, silence(0.4)]);
    if (padded.length <= maxSeconds * RATE) {
      return padded.length >= minSeconds * RATE
        ? padded
        : concat([padded, silence(minSeconds - padded.length / RATE)]);
    }
  }
  throw new Error(`no variant fits into ${maxSeconds} s: ${variants[0][0]}`);
}

function encode(samples, file, lameArgs) {
  // A view on the same memory, not a copy. Offset and length are passed so that an array covering
  // part of a larger buffer sends only its own samples.
  const pcm = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  return run(
    'lame',
    [
      '--quiet',
      '-r',
      '-s',
      '22.05',
      '--bitwidth',
      '16',
      '--signed',
      '--little-endian',
      '-m',
      'm',
      ...lameArgs,
      '-',
      file,
    ],
    pcm,
  );
}

const BOOK_MP3 = ['-b', '32', '--cbr'];
// The streams are looped without end; a Xing/Info frame would tell the browser a false duration.
const RADIO_MP3 = ['-t', '-b', '64', '--cbr', '--resample', '44.1'];

/**
 * Gives null for a book without a known author, and the intro then leaves out the "von" part. A
 * missing first name or surname leaves no stray space.
 */
function authorText(src, book) {
  const a = src.authors.find((x) => x.id === book.author);
  return a ? [a.name, a.surname].filter(Boolean).join(' ') : null;
}

/** Each audio file of a book with what it says, shortest variants last. */
export function bookAudioPlan(src, book) {
  const author = authorText(src, book);
  const by = author ? ` von ${author}` : '';
  const folder = `${book.id}_${book.slug}`;
  if (book.audio.type === 'mp3') {
    const speaker = src.speakers.find((s) => s.id === book.speaker);
    const intro = `${book.titleLong}${by}. Es liest ${speaker.name} ${speaker.surname}.`;
    // A reading has a single variant, so nothing shorter can step in. The long flag makes
    // buildBooks() allow it 600 s instead of 8.
    if (book.reading)
      return [{ folder, file: book.audio.file, long: true, variants: [[`${intro} ${book.reading}`, 150]] }];
    return [
      { folder, file: book.audio.file, variants: variantsOf(intro, book.descriptionShort, book.titleLong) },
    ];
  }
  // A zip book becomes one MP3 per chapter, numbered from 01: the first chapter of band.zip is
  // written as 01_band.mp3.
  return Array.from({ length: book.audio.chapters }, (_, i) => {
    const label = String(i + 1).padStart(2, '0');
    const shortHead = `Kapitel ${NUMBERS[i]}. ${book.titleShort}.`;
    // Later chapters say less: the whole set stays small enough to commit.
    const variants =
      i === 0
        ? variantsOf(`Kapitel ${NUMBERS[i]}. ${book.titleLong}${by}.`, book.descriptionShort, shortHead)
        : variantsOf(shortHead, FILLERS[(book.id + i) % FILLERS.length], shortHead);
    return { folder, file: `${label}_${book.audio.file.replaceAll('zip', 'mp3')}`, variants };
  });
}

/**
 * Tries the full text at normal speed, then faster, then drops the sentence, and at last falls
 * back to the short head. For later chapters head and shortHead are the same.
 */
function variantsOf(head, sentence, shortHead) {
  return [
    [`${head} ${sentence}`, 165],
    [`${head} ${sentence}`, 190],
    [head, 170],
    [`${shortHead} ${sentence}`, 180],
    [shortHead, 170],
  ];
}

/**
 * The notes are frequencies in hertz. All of them open the loop, and the last one alone sounds
 * after each text.
 */
const RADIO = [
  {
    name: 'klassiker',
    notes: [523, 659, 784],
    texts: [
      'Sie hören Quillamo Radio Klassiker. Internationale Weltliteratur, rund um die Uhr.',
      'Romane, Erzählungen und Gedichte, unter anderem von Franz Kafka, Arthur Schnitzler und Rainer Maria Rilke.',
      'Gleich beginnt die nächste Lesung. Bleiben Sie dran.',
    ],
  },
  {
    name: 'maerchenzeit',
    notes: [784, 659, 523, 659],
    texts: [
      'Hier ist Quillamo Radio Märchenzeit. Es war einmal, und es ist noch immer.',
      'Die schönsten Märchen der Brüder Grimm, von Hans Christian Andersen und Wilhelm Hauff.',
      'Für alle Kinder von drei bis zwölf Jahren, und für die Großen auch.',
    ],
  },
  {
    name: 'spannung',
    notes: [440, 415, 392],
    texts: [
      'Quillamo Radio Spannung. Grusel, Krimi und Abenteuer.',
      'Mit den Klassikern von Edgar Allan Poe, Arthur Conan Doyle und Gustav Meyrink.',
      'Schließen Sie die Tür ab. Gleich wird es unheimlich.',
    ],
  },
];

async function buildRadio() {
  await rm(radioDir, { recursive: true, force: true });
  await mkdir(radioDir, { recursive: true });
  for (const station of RADIO) {
    const parts = [chime(station.notes), silence(0.5)];
    // The arguments are evaluated before push adds them, so the speech is finished before its
    // pause and note follow, and the texts keep their order. slice(-1) is used because chime()
    // expects a list.
    for (const text of station.texts)
      parts.push(await speak(text, 150), silence(1.2), chime(station.notes.slice(-1)), silence(0.6));
    let samples = concat(parts);
    // Short loops are filled up with silence to 22 s; a loop of 19.5 s gets 2.5 s more. Together
    // with the check below, each stream source lasts between 22 and 40 s.
    if (samples.length < 22 * RATE) samples = concat([samples, silence(22 - samples.length / RATE)]);
    const seconds = samples.length / RATE;
    if (seconds > 40) throw new Error(`${station.name}: ${seconds.toFixed(1)} s is longer than 40 s`);
    await encode(samples, path.join(radioDir, `${station.name}.mp3`), RADIO_MP3);
    console.log(`radio/${station.name}.mp3: ${seconds.toFixed(1)} s`);
  }
}

async function buildBooks(src) {
  // The whole folder goes first, so audio of books that were removed or renamed in the source does
  // not stay behind.
  await rm(audiobooksDir, { recursive: true, force: true });
  const jobs = [];
  for (const book of [...src.books, ...src.newerBooks]) {
    // A slug that names a path outside the audiobooks folder gets no folder: the app must not reach one.
    if (/[/\\]|\.\./.test(book.slug)) {
      console.log(`book ${book.id}: slug ${JSON.stringify(book.slug)} leaves the folder, no audio written`);
      continue;
    }
    jobs.push(...bookAudioPlan(src, book));
  }
  let longest = { seconds: 0 };
  // The workers empty this copy; jobs itself must stay whole for the summary at the end.
  const queue = [...jobs];
  const worker = async () => {
    // shift() runs without interruption between two awaits, so no two workers get the same job. An
    // empty queue gives undefined and ends the loop.
    for (let job = queue.shift(); job; job = queue.shift()) {
      const dir = path.join(audiobooksDir, job.folder);
      await mkdir(dir, { recursive: true });
      const samples = await speakFitting(job.variants, MIN_SECONDS, job.long ? 600 : MAX_SECONDS);
      await encode(samples, path.join(dir, job.file), BOOK_MP3);
      const seconds = samples.length / RATE;
      if (seconds > longest.seconds) longest = { seconds, file: `${job.folder}/${job.file}` };
    }
  };
  // Eight jobs run side by side. The first failure rejects the whole call, and the script then
  // ends with exit code 1.
  await Promise.all(Array.from({ length: 8 }, worker));
  console.log(
    `${jobs.length} book files in ${new Set(jobs.map((j) => j.folder)).size} folders; longest ${longest.file} ${longest.seconds.toFixed(1)} s`,
  );
}

async function main() {
  // Must come before the builders, which delete the old audio first: with a tool missing, the
  // existing files stay as they are.
  requireTools();
  const src = await loadCatalogueSource();
  await buildBooks(src);
  await buildRadio();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
