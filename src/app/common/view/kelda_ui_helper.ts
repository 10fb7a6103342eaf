import { overlay } from '../../../platform/overlay_state';
import { tr } from '../../../platform/translation';

/** The app-wide loading box and error toast. */
export class KELDA_UIHelper {
  static async showLoading({ msg }: { msg?: string } = {}): Promise<void> {
    overlay.show('loading', msg ?? tr('加载中..'));
  }

  static async hideLoading(): Promise<void> {
    overlay.hide();
  }

  /** Shows `msg` as given (callers translate first if they want to). */
  static async showError(msg: string): Promise<void> {
    overlay.show('error', msg);
  }
}
