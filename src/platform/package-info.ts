// Package information from the build.

export interface PackageInfo {
  versionName: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

export const buildPackageInfo: PackageInfoSource = {
  // The build's globals are read inside the call, so merely importing this module does not need
  // them.
  read: async () => ({ versionName: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__ }),
};
