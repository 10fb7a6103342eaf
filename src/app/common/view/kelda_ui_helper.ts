import { overlay } from '@platform/ui/overlay_state';
import { tr } from '@platform/i18n/translation';

/**
 * The app-wide loading box and error toast. A caller that shows the loading
 * box as its `owner` hides it as that owner, and so hides only its own box.
 */
export class KELDA_UIHelper {
  static async showLoading({ msg, owner }: { msg?: string; owner?: object } = {}): Promise<void> {
    overlay.show('loading', msg ?? tr('加载中..'), owner);
  }

  static async hideLoading({ owner }: { owner?: object } = {}): Promise<void> {
    overlay.hide(owner);
  }

  /** Shows `msg` as given (callers translate first if they want to). */
  static async showError(msg: string): Promise<void> {
    overlay.show('error', msg);
  }
}
