import { APP_TITLE, APP_VERSION } from '../config';

/** What the platform reports about the installed application. */
export interface PackageInfo {
  /** The name the launcher shows. */
  readonly appName: string;
  /** The version name, e.g. "1.2.0". */
  readonly version: string;
}

export interface PackageInfoSource {
  getInfo(): Promise<PackageInfo>;
}

/** On the web the installed package is this build: its display name and version. */
export const buildPackageInfo: PackageInfoSource = {
  getInfo: () => Promise.resolve({ appName: APP_TITLE, version: APP_VERSION }),
};

let current: PackageInfoSource = buildPackageInfo;

export function getPackageInfo(): PackageInfoSource {
  return current;
}

export function setPackageInfo(next: PackageInfoSource): void {
  current = next;
}
