/** What the device tells of itself; fields it does not expose are empty. */
export interface DeviceData {
  platform: string;
  platformVersion: string;
  model: string;
  manufacturer: string;
  isPhysicalDevice: boolean;
}

export interface DeviceInfoSource {
  /** Rejects when the device data cannot be read. */
  read(): Promise<DeviceData>;
}
