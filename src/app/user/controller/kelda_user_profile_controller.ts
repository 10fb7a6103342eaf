import type { KELDA_CloudUserModel } from '@model/bean/kelda_user';
import { KELDA_UserService, UNKNOWN_ERROR } from '@model/service/kelda_user_service';
import { logFailure } from '@model/utils/kelda_failure_log';
import { connectivity } from '@platform/device/connectivity';
import { Controller } from '@platform/state/controller';
import { KELDA_UIHelper } from '@platform/ui/feedback';

/**
 * The user session: logs the device in at start, and again whenever mobile
 * data or Wi-Fi comes up while no login has succeeded.
 */
export class KELDA_UserProfileController extends Controller {
  /** The logged-in user; empty until a login succeeds. Screens rebuild on `update()`. */
  user: KELDA_CloudUserModel = {};
  private connectivitySubscription: (() => void) | undefined;

  override onInit(): void {
    void this._start();
  }

  private async _start(): Promise<void> {
    await this._reFetchDataIfNeed();
    // Closed while the first login was out: nothing to watch for any more.
    if (this.isClosed) return;
    this._listenToNetworkChanged();
    super.onInit();
  }

  override onClose(): void {
    this.connectivitySubscription?.();
    this.connectivitySubscription = undefined;
    super.onClose();
  }

  get isLogin(): boolean {
    return !!this.user.user_token;
  }

  /**
   * Logs in unless logged in already. True when the login was answered (a
   * refusal shows the server's text, untranslated); false when it failed
   * (transport, unreadable reply).
   */
  async checkLoginStatus(): Promise<boolean> {
    if (this.isLogin) return true;
    const outcome = await KELDA_UserService.touristLogin();
    switch (outcome.kind) {
      case 'ok':
        this.user = outcome.value;
        KELDA_UserService.token = outcome.value.user_token;
        this.update();
        return true;
      case 'refused':
        KELDA_UIHelper.showError(outcome.msg ?? UNKNOWN_ERROR);
        return true;
      case 'failed':
        logFailure('The device login', outcome.error);
        return false;
    }
  }

  async _reFetchDataIfNeed(): Promise<boolean> {
    if (!this.isLogin) await this.checkLoginStatus();
    return true;
  }

  _listenToNetworkChanged(): void {
    this.connectivitySubscription?.();
    this.connectivitySubscription = connectivity.subscribe((kind) => {
      if (kind === 'cellular' || kind === 'wifi') void this._reFetchDataIfNeed();
    });
  }
}
