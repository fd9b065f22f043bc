import { AppState } from '../AppState';

/**
 * Plays the book from a bookmark's place: its chapter first (a multi-part book), then the
 * position. Acts only on the book whose source the player has; a chapter not in the list is no
 * place to go.
 */
export function jumpToPlace(state: AppState, chapter: number, position: number): void {
  state.unlockInTap();
  if (state.audioIsMultipart && state.chaptersBelongToSource()) {
    const entry = state.audioMultipartList[chapter];
    if (!entry) return;
    const playing = AppState._audioState === 'playing' || AppState._audioState === 'paused';
    if (chapter === state.audioMultipartChapter && playing) {
      seekAndPlay(state, position);
      return;
    }
    state.beginChoice();
    state.setAudioMultipartChapter(chapter);
    state.setAudioUrl(entry.file);
    state.rememberRestoredPosition(entry.file, position);
    state.audioPlay(entry.file);
    return;
  }
  if (chapter !== 0) return;
  if (AppState._audioState === 'playing' || AppState._audioState === 'paused') {
    seekAndPlay(state, position);
    return;
  }
  state.rememberRestoredPosition(state.audioUrl, position);
  state.audioPlay(state.audioUrl);
}

/** The same source: resume (its smart rewind does not matter, the seek after it decides), then seek. */
function seekAndPlay(state: AppState, position: number): void {
  if (AppState._audioState === 'paused') state.audioResume();
  state.setAudioPosition(position);
}
