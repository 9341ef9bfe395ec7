// What the records need of the devices API: the app layer hands it in (the
// bench test feature's client does it), so that core imports no feature.
import type { JsonObject } from '../utils/json';

export interface DeviceRemover {
  /**
   * The device record with this DevEUI, compared in any letter case: `{}` when
   * the devices list lacks it, `null` when no list was had. Never fails.
   */
  findDeviceByEui(devEui: string): Promise<JsonObject | null>;
  /** Deletes the device with this record id (sent as one path segment); fails with the reason. */
  deleteDevice(id: string): Promise<void>;
}

/**
 * Made where it is used: making one reads the configuration, which may be
 * missing (it then fails), and may wait for the client's code to arrive.
 */
export type CreateDeviceRemover = () => DeviceRemover | Promise<DeviceRemover>;
