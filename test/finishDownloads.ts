import { DownloadTaskStatus } from '../src/platform/DownloadService';
import type { FakePlatform } from '../src/platform/fake/FakePlatform';
import { flush } from '../src/platform/fake/ManualTimers';

/**
 * The fake service's transfers end as the test says, by file name: the file arrives (written,
 * then reported) or fails. A transfer whose file is not named goes on.
 */
export async function finishDownloads(
  platform: FakePlatform,
  results: Record<string, 'arrives' | 'fails'>,
): Promise<void> {
  for (const [id, request] of [...platform.downloads.active]) {
    const name = decodeURIComponent(request.url.slice(request.url.lastIndexOf('/') + 1));
    const result = results[name];
    if (result === undefined) continue;
    if (result === 'arrives') await platform.fs.writeFile(request.savedDir + name, new Uint8Array([1]));
    platform.downloads.report(
      id,
      result === 'arrives' ? DownloadTaskStatus.complete : DownloadTaskStatus.failed,
      0,
    );
  }
  await flush();
}
