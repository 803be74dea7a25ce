import { App } from '@capacitor/app';
import type { PackageInfo } from './package-info';

/** The installed package's label and version name, as Android reports them. */
export async function capacitorPackageInfo(): Promise<PackageInfo> {
  const info = await App.getInfo();
  return { appName: info.name, version: info.version };
}
