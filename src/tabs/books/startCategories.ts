export interface StartCategory {
  /** Shown on the start tab's row and as the category list's title. */
  name: string;
  /** The catalogue's CATEGORY_ID; 0 is none, its row stands for the Top-10. */
  number: number;
}

/** The start tab's rows, read by position (not by number) by the category list. */
export const startCategories: readonly StartCategory[] = [
  { name: 'Top-10-Downloads', number: 0 },
  { name: 'Lyrik & Musik', number: 1 },
  { name: 'Romane & Erzählungen', number: 3 },
  { name: 'Sachliches & Geistiges', number: 4 },
  { name: 'Krimi & Spannung', number: 5 },
  { name: 'Kinder & Jugendliche', number: 6 },
  { name: 'Hörspiel & Bühne', number: 7 },
  { name: 'Liebe & Leidenschaft', number: 11 },
];
