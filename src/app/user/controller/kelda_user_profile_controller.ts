import type { KELDA_CloudUserModel } from '../../../model/bean/kelda_user';
import { KELDA_UserService } from '../../../model/service/kelda_user_service';
import { connectivity } from '@platform/device/connectivity';
import { Controller } from '@platform/state/controller';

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
   * Logs in unless logged in already. True when the login was answered (even
   * by a refusal); false when it failed (transport, unreadable reply).
   */
  async checkLoginStatus(): Promise<boolean> {
    if (this.isLogin) return true;
    let user: KELDA_CloudUserModel | undefined;
    try {
      user = await KELDA_UserService.touristLogin();
    } catch (error) {
      console.log(String(error));
      return false;
    }
    if (user) {
      this.user = user;
      KELDA_UserService.token = user.user_token;
      this.update();
    }
    return true;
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
