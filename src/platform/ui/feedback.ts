import { overlay } from './overlay_state';
import { tr } from '@platform/i18n/translation';

/**
 * The app-wide loading box and error toast. A caller that shows the loading
 * box as its `owner` hides it as that owner, and so hides only its own box.
 */
export class KELDA_UIHelper {
  static showLoading({ msg, owner }: { msg?: string; owner?: object } = {}): void {
    overlay.show('loading', msg ?? tr('加载中..'), owner);
  }

  static hideLoading({ owner }: { owner?: object } = {}): void {
    overlay.hide(owner);
  }

  /** Shows `msg` as given (callers translate first if they want to). */
  static showError(msg: string): void {
    overlay.show('error', msg);
  }
}
