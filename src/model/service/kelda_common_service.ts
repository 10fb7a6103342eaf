import { device } from '../../platform/device';
import { ApiClient } from '../api/api_client';
import { KELDA_UUIDUtils } from '../utils/kelda_uuid_utils';
import { KELDA_AppLanguageService } from './kelda_app_language_service';
import { KELDA_AppState } from './kelda_app_state';

export class KELDA_CommonService {
  /** Absent until start-up has read it; a request without it gets the common error result. */
  static get appVersion(): string | undefined {
    return KELDA_AppState.appVersion;
  }

  static set appVersion(version: string | undefined) {
    KELDA_AppState.appVersion = version;
  }

  /** The start-up steps, one after another; the first failure ends them. */
  static async initAll(): Promise<void> {
    await this.loadAppVersion();
    await KELDA_AppLanguageService.initAppLanguage();
    await KELDA_UUIDUtils.initUUID();
    await ApiClient.shared.initialize();
  }

  static async loadAppVersion(): Promise<string> {
    const version = await device.appVersion();
    this.appVersion = version;
    return version;
  }
}
