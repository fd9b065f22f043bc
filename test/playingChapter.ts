import type { AppState, ChapterEntry } from '../src/AppState';
import type { FakePlatform } from '../src/platform/fake/FakePlatform';
import { flush } from '../src/platform/fake/ManualTimers';

/**
 * Puts the state into "chapter `index` of `list` is playing" the way the play action does: the
 * list stored, the chapter chosen, its file playing and its length reported. With `bookId` the
 * play action has named the book.
 */
export async function playingChapter(
  state: AppState,
  platform: FakePlatform,
  list: ChapterEntry[],
  index: number,
  bookId?: number,
): Promise<void> {
  state.setAudioIsMultipart(true);
  state.storeAudioMultipartList(list);
  if (bookId !== undefined) state.setAudioId(bookId);
  state.setAudioMultipartChapter(index);
  await state.setAudioUrl(list[index]!.file);
  await state.audioPlay(list[index]!.file);
  platform.audio.emitState('playing');
  platform.audio.emitDuration(5.7);
  await flush();
}
