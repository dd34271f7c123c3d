/** The platform name reported by the device, lower case ("android", "ios", or the desktop system). */
export interface DeviceInfo {
  platformName(): string | undefined;
}

interface UserAgentData {
  platform?: string;
}

export function browserDeviceInfo(nav: Navigator = navigator): DeviceInfo {
  return {
    platformName() {
      const ua = nav.userAgent ?? '';
      // iPadOS reports itself as a Mac; only touch tells them apart.
      if (/iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && nav.maxTouchPoints > 1)) return 'ios';
      if (/Android/.test(ua)) return 'android';
      const hinted = (nav as Navigator & { userAgentData?: UserAgentData }).userAgentData?.platform;
      if (hinted) return hinted.toLowerCase();
      if (/Windows/.test(ua)) return 'windows';
      if (/Mac OS X/.test(ua)) return 'macos';
      if (/Linux/.test(ua)) return 'linux';
      return undefined;
    },
  };
}
