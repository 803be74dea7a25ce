import { APP_TITLE, APP_VERSION } from '../config';

/** What the operating system reports for the installed package. */
export interface PackageInfo {
  appName: string;
  version: string;
}

type PackageInfoSource = () => Promise<PackageInfo>;

/** A web build is not installed as a package: its name and version are fixed when it is built. */
export const buildPackageInfo: PackageInfoSource = () => Promise.resolve({ appName: APP_TITLE, version: APP_VERSION });

let current: PackageInfoSource = buildPackageInfo;

export function getPackageInfo(): Promise<PackageInfo> {
  return current();
}

export function setPackageInfoSource(next: PackageInfoSource): void {
  current = next;
}
