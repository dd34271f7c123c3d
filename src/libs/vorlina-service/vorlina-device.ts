import type { DeviceInfo } from '../../platform/device-info.ts';
import type { NetworkInfo } from '../../platform/network-info.ts';
import type { Orientation, OrientationLock } from '../../platform/orientation-lock.ts';
import type { VorlinaApp } from './vorlina-app.ts';

const PLATFORM_ANDROID = 'android';
const PLATFORM_IOS = 'ios';

interface VorlinaDeviceFacilities {
  deviceInfo: DeviceInfo;
  network: NetworkInfo;
  orientation: OrientationLock;
  /** The orientation lock of the route now shown, if it carries one. */
  currentOrientationLock: () => Orientation | undefined;
}

/** Platform, photo directory name, orientation rule of the screen shown, network state. */
export class VorlinaDevice {
  private nameDirectory: string;

  constructor(
    private readonly facilities: VorlinaDeviceFacilities,
    app: VorlinaApp,
    configuredDirectory?: string,
  ) {
    this.nameDirectory =
      configuredDirectory === undefined || configuredDirectory.trim() === ''
        ? app.getName()
        : configuredDirectory;
  }

  setNameDirectory(name: string): void {
    this.nameDirectory = name;
  }

  getNameDirectory(): string {
    return this.nameDirectory;
  }

  isAndroidPlatform(): boolean {
    return this.platformIs(PLATFORM_ANDROID);
  }

  isIosPlatform(): boolean {
    return this.platformIs(PLATFORM_IOS);
  }

  // A web app has no installed-app, external or private directories of its own: every platform gets
  // the directory name, as the desktop does.
  getPathApplication(): string {
    return this.nameDirectory;
  }

  getPathExternalApplication(): string {
    return this.nameDirectory;
  }

  getPathData(): string {
    return this.nameDirectory;
  }

  determineOrientationCurrentPage(): void {
    if (!this.isAndroidPlatform()) return;
    const lock = this.facilities.currentOrientationLock();
    if (lock) this.facilities.orientation.lock(lock);
    else this.facilities.orientation.unlock();
  }

  accessInternetStarted(): boolean {
    const type = this.facilities.network.connectionType();
    return type !== undefined && type !== 'none';
  }

  wifiStarted(): boolean {
    return this.facilities.network.connectionType() === 'wifi';
  }

  private platformIs(name: string): boolean {
    return this.facilities.deviceInfo.platformName()?.toLowerCase() === name;
  }
}
