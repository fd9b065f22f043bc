// @ts-check
// Plain JavaScript, so that the demo server's tests read the same list under Node without a
// build step as the app's queries and its update check do.

/** The tables and columns the queries read; a file without them is no catalogue. */
/** @type {Readonly<Record<string, readonly string[]>>} */
export const catalogueColumns = {
  AUDIO_BOOK: [
    '_id',
    'TITLE_SHORT',
    'TITLE_LONG',
    'DESCRIPTION',
    'DESCRIPTION_SHORT',
    'DURATION',
    'RATING',
    'COUNTER_PLAY',
    'SLUG',
    'CREATED_AT',
    'PRIMARY_AUTHOR_ID',
    'PRIMARY_SPEAKER_ID',
    'AUDIO_BOOK_MEDIA_ID',
    'IMAGE_MEDIA_ID',
  ],
  AUTHOR: ['_id', 'NAME', 'SURNAME'],
  SPEAKER: ['_id', 'NAME', 'SURNAME'],
  MEDIA: ['_id', 'FILENAME', 'FILETYPE'],
  AUDIO_BOOK_XCATEGORY: ['AUDIO_BOOK_ID', 'CATEGORY_ID'],
};

/**
 * The type `Combined.fromMap` demands of each value the queries hand it, by the column it comes
 * from. The update reads every row of these before a new file may replace the old one.
 * @type {Readonly<Record<string, Readonly<Record<string, 'integer' | 'text'>>>>}
 */
export const catalogueColumnTypes = {
  AUDIO_BOOK: {
    _id: 'integer',
    TITLE_SHORT: 'text',
    TITLE_LONG: 'text',
    DESCRIPTION: 'text',
    DESCRIPTION_SHORT: 'text',
    DURATION: 'text',
    RATING: 'integer',
    COUNTER_PLAY: 'integer',
    SLUG: 'text',
  },
  AUTHOR: { NAME: 'text', SURNAME: 'text' },
  SPEAKER: { NAME: 'text', SURNAME: 'text' },
  MEDIA: { FILENAME: 'text', FILETYPE: 'text' },
  AUDIO_BOOK_XCATEGORY: { CATEGORY_ID: 'integer' },
};
