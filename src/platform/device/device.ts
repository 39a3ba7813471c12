/** What the device-information service tells the app about the phone it runs on. */
export interface DeviceInfo {
  /** A stable identifier of this installation on this device. */
  readonly id: string;
  /** The device's model name, as the user would recognise it. */
  readonly model: string;
}

export interface DeviceLayer {
  info(): Promise<DeviceInfo>;
}
