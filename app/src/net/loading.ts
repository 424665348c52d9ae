// The one loading indicator, shared by the screens and KitHttp. A screen's own
// indicator ("注册中...", "正在发送验证码...") is what the user reads until the
// screen closes it; KitHttp's "加载中" for a slow request shows only while no
// screen indicator is up, and closing it never closes the screen's.
import type { Ui } from '../platform/types';

export interface SharedLoading {
  show(): void;
  hide(): void;
}

export interface LoadingLayers {
  /** The Ui the screens get: `loading`/`hideLoading` are the screen's own indicator. */
  ui: Ui;
  /** KitHttp's indicator. */
  shared: SharedLoading;
}

export function createLoadingLayers(base: Ui, sharedText: string): LoadingLayers {
  let own: string | undefined;
  let shared = false;
  const ui: Ui = {
    toast(text, options) {
      // The runtime's toast takes the place of any loading indicator.
      own = undefined;
      shared = false;
      base.toast(text, options);
    },
    modal: (options) => base.modal(options),
    actionSheet: (items) => base.actionSheet(items),
    loading(text) {
      own = text;
      base.loading(text);
    },
    hideLoading() {
      if (own === undefined) {
        // A screen that closes an indicator it did not open closes KitHttp's.
        shared = false;
        return base.hideLoading();
      }
      own = undefined;
      if (shared) base.loading(sharedText);
      else base.hideLoading();
    },
  };
  return {
    ui,
    shared: {
      show() {
        if (shared) return;
        shared = true;
        if (own === undefined) base.loading(sharedText);
      },
      hide() {
        if (!shared) return;
        shared = false;
        if (own === undefined) base.hideLoading();
      },
    },
  };
}
