import type { AppInfo, PackageInfo } from '../AppInfo';
import { version as packageVersion } from '../../../package.json';

/** Version and build number, fixed when the app is built (`VITE_APP_VERSION`, `VITE_BUILD_NUMBER`). */
export class BuildAppInfo implements AppInfo {
  constructor(
    private readonly env: { VITE_APP_VERSION?: string; VITE_BUILD_NUMBER?: string } = import.meta.env,
  ) {}

  async fromPlatform(): Promise<PackageInfo> {
    return {
      version: this.env.VITE_APP_VERSION?.trim() || packageVersion,
      buildNumber: this.env.VITE_BUILD_NUMBER?.trim() || '1',
    };
  }
}
