import { callApi, type ApiOutcome } from '../api/api_call';
import { ApiClient } from '../api/api_client';
import { KELDA_CloudUserModel } from '../bean/kelda_user';
import { KELDA_AppState } from '../api/kelda_app_state';

/** What a refused login shows when the server gives no text. */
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
   * Logs the device in as a guest: the user on code 0, the refusal on any
   * other code (or none), a failure when the request fails or "data" is not a
   * user object. Never rejects; showing a refusal is the caller's.
   */
  static touristLogin(): Promise<ApiOutcome<KELDA_CloudUserModel>> {
    return callApi(
      () => ApiClient.shared.touristLogin(),
      (data) => KELDA_CloudUserModel.fromJson(data),
    );
  }
}
