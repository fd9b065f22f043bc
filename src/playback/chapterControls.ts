import type { AppState } from '../AppState';
import { delay, type Timers } from '../platform/Timers';
import { logError } from '../platform/debugLog';

/**
 * Plays chapter i of the chapter list at once. A chapter that does not exist plays nothing, and
 * neither does a list that belongs to another source than the one playing.
 */
export function setMultipartChapter(state: AppState, index: number): void {
  const entry = state.audioMultipartList[index];
  if (!entry || !state.chaptersBelongToSource()) return;
  state.setAudioMultipartChapter(index);
  state.setAudioUrl(entry.file).catch(logError);
  state.audioPlay(entry.file).catch(logError);
}

async function moveChapter(state: AppState, timers: Timers, step: 1 | -1): Promise<void> {
  // An index outside the list (a restore that stopped before the list, or a list shorter than the
  // stored index) names no current chapter, so there is nothing to step from. A list left over
  // from a multi-part book while a one-file book or a stream plays is not this source's.
  if (!state.audioMultipartList[state.audioMultipartChapter] || !state.chaptersBelongToSource()) return;
  const target = state.audioMultipartChapter + step;
  const entry = state.audioMultipartList[target];
  if (!entry) return;
  // The tap is a choice of its own: a continuation still waiting must not follow it.
  const choice = state.beginChoice();
  state.setAudioMultipartChapter(target);
  const urlSet = state.setAudioUrl(entry.file);
  await delay(timers, 100);
  // The local-copy check behind setAudioUrl can outlast the wait; playing before it has finished
  // would start the previous chapter again.
  await urlSet;
  // A pause, seek or other play within the wait is the newer choice.
  if (!state.isCurrentChoice(choice)) return;
  state.audioPlay(state.audioUrl).catch(logError);
}

export function nextMutlipartChapter(state: AppState, timers: Timers): Promise<void> {
  if (state.audioMultipartChapter < state.audioMultipartList.length - 1) return moveChapter(state, timers, 1);
  return Promise.resolve();
}

export function prevMutlipartChapter(state: AppState, timers: Timers): Promise<void> {
  if (state.audioMultipartChapter > 0) return moveChapter(state, timers, -1);
  return Promise.resolve();
}
