import { device } from '@platform/device/device';
import { configVersion } from '@platform/net/settings';
import { ApiClient } from '../api/api_client';
import { KELDA_UUIDUtils } from '../utils/kelda_uuid_utils';
import { KELDA_AppLanguageService } from './kelda_app_language_service';
import { KELDA_AppState } from '../api/kelda_app_state';

type StartStep = readonly [run: () => Promise<unknown>, fallback: () => unknown];

export class KELDA_CommonService {
  /** Absent until start-up has read it; a request without it gets the common error result. */
  static get appVersion(): string | undefined {
    return KELDA_AppState.appVersion;
  }

  static set appVersion(version: string | undefined) {
    KELDA_AppState.appVersion = version;
  }

  /**
   * The start-up steps, one after another. A step that fails is reported and replaced by its
   * safe default, and the next step runs, so that the run can still reach the server.
   */
  static async initAll(report: (error: unknown) => void = () => undefined): Promise<void> {
    const steps: readonly StartStep[] = [
      [() => this.loadAppVersion(), () => (this.appVersion ??= configVersion())],
      [() => KELDA_AppLanguageService.initAppLanguage(), () => KELDA_AppLanguageService.useDeviceLocale()],
      [() => KELDA_UUIDUtils.initUUID(), () => KELDA_UUIDUtils.useSessionUUID()],
      // The client keeps its default timeouts.
      [() => ApiClient.shared.initialize(), () => undefined],
    ];
    for (const [run, fallback] of steps) {
      try {
        await run();
      } catch (error) {
        report(error);
        fallback();
      }
    }
  }

  static async loadAppVersion(): Promise<string> {
    const version = await device.appVersion();
    this.appVersion = version;
    return version;
  }
}
