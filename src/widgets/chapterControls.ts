import type { AppState } from '../AppState';
import { delay, type Timers } from '../platform/Timers';

/** Plays chapter i of the chapter list at once. A chapter that does not exist plays nothing. */
export function setMultipartChapter(state: AppState, index: number): void {
  const entry = state.audioMultipartList[index];
  if (!entry) return;
  state.setAudioMultipartChapter(index);
  state.setAudioUrl(entry.file);
  state.audioPlay(entry.file);
}

async function moveChapter(state: AppState, timers: Timers, step: 1 | -1): Promise<void> {
  const target = state.audioMultipartChapter + step;
  const entry = state.audioMultipartList[target];
  // An index past the list (a restore that stopped before the list) has nothing to play.
  if (!entry) return;
  state.setAudioMultipartChapter(target);
  state.setAudioUrl(entry.file);
  await delay(timers, 100);
  state.audioPlay(state.audioUrl);
}

export function nextMutlipartChapter(state: AppState, timers: Timers): Promise<void> {
  if (state.audioMultipartChapter < state.audioMultipartList.length - 1) return moveChapter(state, timers, 1);
  return Promise.resolve();
}

export function prevMutlipartChapter(state: AppState, timers: Timers): Promise<void> {
  if (state.audioMultipartChapter > 0) return moveChapter(state, timers, -1);
  return Promise.resolve();
}
