import { device } from '@platform/device/device';
import { uuidV4 } from '@platform/device/uuid';

/** The device identifier, asked of the platform once per run and held in memory only. */
export class KELDA_UUIDUtils {
  static uuidInMemory: string | undefined;

  static async initUUID(): Promise<void> {
    if (this.uuidInMemory !== undefined) return;
    this.uuidInMemory = await this._getUUID();
  }

  /** When the platform gives no identifier: a fresh one for this run, so requests still go out. */
  static useSessionUUID(): void {
    this.uuidInMemory ??= uuidV4();
  }

  static async _getUUID(): Promise<string> {
    const id = await device.deviceId();
    if (typeof id !== 'string') throw new TypeError('The platform reports no device identifier.');
    return id;
  }
}
