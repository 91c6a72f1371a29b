/** Absolute paths of the device's folders. Every file path the app uses lies below one of them. */
export interface DeviceDirectories {
  applicationSupport: string;
  documents: string;
  temporary: string;
  externalStorage: string;
  databases: string;
  /** Public recordings folder on shared storage (the user's Music folder + "/Voxlet"); may not exist yet. */
  publicMusic: string;
}

export interface DirectoriesPort {
  getDirectories(): Promise<DeviceDirectories>;
}
