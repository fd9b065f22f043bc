/**
 * Holds the fixed data `RadioTab` draws its cards from: the shape of a stream and the list itself,
 * which is compiled in, so showing the tab waits for no loading.
 */
export interface RadioStream {
  name: string;
  /**
   * Must be unique: it is the React key and part of an element id, as in `radio-description-0`.
   */
  id: number;
  /** Below the radio stream server; ends in "/". */
  path: string;
  /**
   * Appended directly to the app's base URL, so it has no leading slash.
   */
  image: string;
  description: string;
}

/** The portal's three themed streams; a card's position on screen is its position here. */
export const radioStreams: readonly RadioStream[] = [
  {
    name: 'Klassiker',
    id: 0,
    path: '/klassiker/mp3-128/app/',
    image: 'assets/radio_klassiker.png',
    description:
      'Internationale Weltliteratur – Romane, Erzählungen und Gedichte u. a. von Kafka, Schnitzler, Verne Rilke und Dickens – mal spannend, mal emotional und immer unterhaltsam.',
  },
  {
    name: 'Märchen',
    id: 1,
    path: '/maerchenzeit/mp3-128/app/',
    image: 'assets/radio_maerchen.png',
    description:
      'Die schönsten Märchen von den Brüdern Grimm, Hans Christian Andersen, Wilhelm Hauff und vielen anderen! Märchenhafte Unterhaltung für alle Kinder von 3 bis 12 Jahren.',
  },
  {
    name: 'Spannung',
    id: 2,
    path: '/spannung/mp3-128/app/',
    image: 'assets/radio_spannung.png',
    description:
      'Grusel, Krimi und Abenteuer mit den Klassikern der Weltliteratur – u. a. von Edgar Allan Poe, Arthur Conan Doyle, Edgar Wallace, Robert Louis Stevenson oder Gustav Meyrink.',
  },
];
