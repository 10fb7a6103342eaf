import { device } from '@platform/device/device';
import { logFailure } from './kelda_failure_log';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

export class KELDA_CommonUtils {
  static getDeviceModel(): Promise<string> {
    return device.deviceModel();
  }

  static getSystemVersion(): Promise<string> {
    return device.systemVersion();
  }

  static getBundleId(): Promise<string> {
    return device.bundleId();
  }

  /** A JSON array of strings, or an empty list (logged) for anything else. */
  static fromJson(text: string): string[] {
    try {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) throw new TypeError('The JSON text is not an array.');
      return value.map((element: unknown) => {
        if (typeof element !== 'string') throw new TypeError('The JSON array holds an element that is not a string.');
        return element;
      });
    } catch (error) {
      logFailure('reading a JSON list', error);
      return [];
    }
  }

  /** The JSON text of a list of strings, or the empty text (logged) when it can't be encoded. */
  static toJson(list: readonly string[]): string {
    try {
      const text = JSON.stringify(list) as string | undefined;
      if (typeof text !== 'string') throw new TypeError('The list could not be encoded.');
      return text;
    } catch (error) {
      logFailure('writing a JSON list', error);
      return '';
    }
  }

  /** Parses a JSON object; anything else fails. */
  static toMap(text: string): JsonMap {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError('The JSON text is not an object.');
    }
    return value as JsonMap;
  }
}
