// The devices API as the records see it: a list to look DevEUIs up in and
// deletions that succeed or fail as the test says.
import type { DeviceRemover } from '../core/records/device_remover';
import type { JsonObject } from '../core/utils/json';

export class FakeDevices implements DeviceRemover {
  /** Devices by DevEUI in upper case; null: the list cannot be had. */
  list: Map<string, JsonObject> | null = new Map();
  /** Ids whose deletion fails, with the error's message. */
  readonly refusals = new Map<string, string>();
  readonly deleted: string[] = [];
  readonly lookups: string[] = [];

  register(devEui: string, id: string): this {
    this.list?.set(devEui.toUpperCase(), { _id: id, deviceEUI: devEui });
    return this;
  }

  async findDeviceByEui(devEui: string): Promise<JsonObject | null> {
    this.lookups.push(devEui);
    if (!this.list) return null;
    return this.list.get(devEui.toUpperCase()) ?? {};
  }

  async deleteDevice(id: string): Promise<void> {
    const refusal = this.refusals.get(id);
    if (refusal !== undefined) throw new Error(refusal);
    this.deleted.push(id);
    if (!this.list) return;
    for (const [eui, device] of this.list) if (device._id === id) this.list.delete(eui);
  }
}
