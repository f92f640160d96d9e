// Which optional surfaces a platform offers. Pure and free of Node so that the
// page can use it with the platform name the bridge gives it.

export interface PlatformFeatures {
  /** Sign-in, "Make viewable online", the vault and the download of missing items. */
  readonly cloud: boolean;
  /** Importing straight from an iPhone. */
  readonly iphone: boolean;
}

export function platformFeatures(platform: string): PlatformFeatures {
  switch (platform) {
    case 'darwin':
      return { cloud: true, iphone: true };
    case 'win32':
    case 'linux':
      return { cloud: true, iphone: false };
    default:
      return { cloud: false, iphone: false };
  }
}
