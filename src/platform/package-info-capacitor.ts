import { App } from '@capacitor/app';
import type { PackageInfo, PackageInfoSource } from './package-info';

/** The installed Android package's label and version name. */
export class CapacitorPackageInfo implements PackageInfoSource {
  async getInfo(): Promise<PackageInfo> {
    const info = await App.getInfo();
    return { appName: info.name, version: info.version };
  }
}
