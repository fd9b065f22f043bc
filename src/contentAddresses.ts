/**
 * The addresses of the servers beside the app: the content server (catalogue, chapter counter,
 * audio files), the portal (covers, help, home page), the radio stream server and the legal-text
 * service. Their bases come from the build settings; the paths below them are the servers' own.
 */
import {
  contentDataPrefix,
  helpPagePrefix,
  portalImagePrefix,
  privacyPolicyPrefix,
  termsPrefix,
} from './serverPathPrefixes.js';
import { settings } from './settings';

/** The catalogue file on the content server. */
export const catalogueServerPath = contentDataPrefix + '/php/quillamo.db';
const chapterCounterPath = contentDataPrefix + '/php/countmp3.php';
/** One folder per book below it: id + "_" + slug. */
const audiobooksPath = contentDataPrefix + '/audiobooks/';
const coverPath = portalImagePrefix + '/teaser/';

export function catalogueAddress(): string {
  return settings.contentServerBase + catalogueServerPath;
}

/** The counter answers with the number of chapter files in the book's folder. */
export function chapterCounterAddress(folderName: string): string {
  return `${settings.contentServerBase}${chapterCounterPath}?path=${encodeURIComponent(folderName)}`;
}

/** Address of the book's folder on the content server, ending in "/". */
export function audiobookFolderAddress(folderName: string): string {
  return settings.contentServerBase + audiobooksPath + encodeURIComponent(folderName) + '/';
}

/** Address of one audio file in the book's folder on the content server. */
export function audiobookFileAddress(folderName: string, fileName: string): string {
  return audiobookFolderAddress(folderName) + encodeURIComponent(fileName);
}

/** Where the cover pictures lie on the portal at `portalBase`; ends in "/". */
export function coverFolderOn(portalBase: string): string {
  return portalBase.replace(/\/+$/, '') + coverPath;
}

/** The address of a cover picture on the portal at `portalBase` (no trailing "/"). */
export function coverAddressOn(portalBase: string, filename: string): string {
  return coverFolderOn(portalBase) + encodeURIComponent(filename);
}

/** The address of a cover picture on the portal of the settings. */
export function coverAddress(filename: string): string {
  return coverAddressOn(settings.portalBase, filename);
}

/** A stream by its path below the radio stream server. */
export function radioStreamAddress(path: string): string {
  return settings.radioBase + path;
}

/** The portal's frequently-asked-questions page; the portal serves it over plain http. */
export function helpAddress(): string {
  return 'http://' + settings.portalHost + helpPagePrefix;
}

export function portalHomeAddress(): string {
  return 'https://' + settings.portalHost;
}

export function termsAddress(): string {
  return settings.legalBase + termsPrefix + '/' + settings.legalDocumentId;
}

export function privacyAddress(): string {
  return settings.legalBase + privacyPolicyPrefix + '/' + settings.legalDocumentId;
}
