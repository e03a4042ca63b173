/** A device-wide service: created once by the device page, started with the app and stopped when it ends. */
export interface DeviceService {
  start(): void;
  stop(): void;
}
