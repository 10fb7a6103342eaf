import { KELDA_UIHelper } from '../../app/common/view/kelda_ui_helper';
import { ApiClient } from '../api/api_client';
import { KELDA_CloudUserModel } from '../bean/kelda_user';
import { KELDA_AppState } from './kelda_app_state';

export const UNKNOWN_ERROR = '未知错误';

/** The guest login and the session token of the run. */
export class KELDA_UserService {
  /** The session token; absent until a login succeeds. The pipeline reads it for every request. */
  static get token(): string | undefined {
    return KELDA_AppState.token;
  }

  static set token(value: string | undefined) {
    KELDA_AppState.token = value;
  }

  /**
   * Logs the device in as a guest. Yields the user on code 0; on a refusal
   * (any other code, or none) shows the server's text untranslated and yields
   * undefined. Fails when the request fails or "data" is not a user object.
   */
  static async touristLogin(): Promise<KELDA_CloudUserModel | undefined> {
    const result = await ApiClient.shared.touristLogin();
    if (result.code === 0) return KELDA_CloudUserModel.fromJson(result.data);
    void KELDA_UIHelper.showError(result.msg ?? UNKNOWN_ERROR);
    return undefined;
  }
}
