/**
 * Types for asking asynchronously for the version and build number, both strings.
 */
export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface AppInfo {
  fromPlatform(): Promise<PackageInfo>;
}
