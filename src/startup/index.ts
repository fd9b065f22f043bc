/*
 * The start screen's speed-up, the one way in: the page's entry starts here (`startPage`), the
 * composition root hands the first rows and keeps the screen for the next start, and the START
 * tab draws and checks them. Nothing outside this folder imports a file inside it but this one.
 */

export { startPage, type AppModule } from './web/startPage';
export { keepStartScreenOnceShown, startSnapshotTakenOver } from './web/startSnapshot';
export { dropStartSnapshot } from './keptStartScreen';
export { StartScreenSignal, takeFirstTop10, type FirstTop10 } from './startScreen';
export { handFirstTop10, readFirstTop10, seedReplaced, seedTop10AssetKey } from './seedTop10';
export { keepTop10, type CarouselBook } from './keptTop10';
