export type DeviceIdApi = {
  /** The device identifier sent as "deviceInfo". */
  getDeviceId(): Promise<string>;
};
