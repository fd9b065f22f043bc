/**
 * The key of a restore under way (the validated backup, kept until every value is written). Apart
 * from the backup's code, so that the start can look for it without loading that code.
 */
export const RESTORE_JOURNAL_KEY = 'restorePending';
