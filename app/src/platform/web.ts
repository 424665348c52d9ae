// The platform as a phone browser offers it: Vant's toast, dialog and loading,
// window timers, fetch with a time-out, the clipboard and tel: links.
import { reactive } from 'vue';
import { allowMultipleToast, closeToast, showConfirmDialog, showDialog, showImagePreview, showLoadingToast, showToast } from 'vant';
import type {
  ChooseOptions,
  Device,
  PickedFile,
  EventHandler,
  Events,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  Platform,
  Timers,
  Transport,
  Ui,
} from './types';

/** A toast is a status message read out when it shows, not an unnamed dialog (the kit draws it as a popup). */
const announced = (text: string) => ({ role: 'status', 'aria-label': text }) as object;

// The brand blue's text shade (theme.css): the confirm button's words meet 4.5:1 on white.
const ACCENT = 'var(--tarvo-brand-text)';

/** The action sheet the app root draws; `ui.actionSheet` fills it. */
export const actionSheetState = reactive({
  show: false,
  items: [] as string[],
  resolve: undefined as undefined | ((index: number) => void),
});

export function createWebUi(): Ui {
  allowMultipleToast();
  let loadingToast: { close(): void } | undefined;
  return {
    toast(text, options = {}) {
      // As on the phone runtimes, a toast takes the place of the loading indicator.
      loadingToast?.close();
      loadingToast = undefined;
      const icon = options.icon && options.icon !== 'none' ? options.icon : undefined;
      showToast({
        message: text,
        duration: options.duration ?? 1000,
        type: icon ?? 'text',
        position: options.position ?? 'middle',
        className: 'tarvo-toast',
        ...announced(text),
      });
    },
    modal(options) {
      const base = {
        title: options.title,
        message: options.content,
        confirmButtonText: options.confirmText ?? '确定',
        confirmButtonColor: ACCENT,
        // The kit names the dialog by an id that its title does not carry: name it here.
        'aria-label': options.title || options.content,
      };
      if (options.showCancel === false)
        return showDialog(base).then(
          () => true,
          () => false,
        );
      return showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' }).then(
        () => true,
        () => false,
      );
    },
    loading(text) {
      loadingToast?.close();
      loadingToast = showLoadingToast({ message: text, forbidClick: true, duration: 0, ...announced(text || '加载中') });
    },
    hideLoading() {
      loadingToast?.close();
      loadingToast = undefined;
    },
    actionSheet(items) {
      actionSheetState.resolve?.(-1);
      return new Promise<number>((resolve) => {
        actionSheetState.items = items;
        actionSheetState.show = true;
        actionSheetState.resolve = (index) => {
          actionSheetState.show = false;
          actionSheetState.resolve = undefined;
          resolve(index);
        };
      });
    },
  };
}

export const webTimers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
};

export const fetchTransport: Transport = {
  async send(req: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    const timer = window.setTimeout(() => abort.abort(), req.timeout);
    try {
      const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: abort.signal });
      const text = await res.text();
      let body: unknown;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        body = undefined;
      }
      return { status: res.status, body };
    } finally {
      window.clearTimeout(timer);
    }
  },
};

function readSafeAreaTop(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden;pointer-events:none';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return Math.round(h);
}

/** A hidden file input: the browser's own picker (album, camera or both). */
function chooseWithInput({ count, sourceType, kind = 'image' }: ChooseOptions): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = kind === 'video' ? 'video/*' : 'image/*';
    input.multiple = count > 1;
    if (!sourceType.includes('album')) input.setAttribute('capture', 'environment');
    input.style.cssText = 'position:fixed;left:-9999px';
    let settled = false;
    const finish = (files: PickedFile[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, count);
      finish(files.map((f) => ({ url: URL.createObjectURL(f), file: f, name: f.name, type: f.type })));
    });
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

export function createWebDevice(): Device {
  let statusBar: number | undefined;
  return {
    platform: 'web',
    statusBarHeight: () => (statusBar ??= readSafeAreaTop()),
    async setClipboard(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text);
          return;
        } catch {
          // Fall through: some browsers refuse the async clipboard outside a secure context.
        }
      }
      const area = document.createElement('textarea');
      area.value = text;
      area.style.cssText = 'position:fixed;opacity:0';
      document.body.appendChild(area);
      area.select();
      document.execCommand('copy');
      area.remove();
    },
    makePhoneCall(phone) {
      window.location.href = `tel:${encodeURIComponent(phone)}`;
    },
    openExternal(url) {
      // A new browsing context that cannot reach back into the app.
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    chooseMedia: chooseWithInput,
    previewImage(urls, current = 0) {
      showImagePreview({ images: urls, startPosition: current, closeable: true });
    },
  };
}

export function createEvents(): Events {
  const handlers = new Map<string, Set<EventHandler>>();
  return {
    emit(name, payload) {
      for (const h of [...(handlers.get(name) ?? [])]) h(payload);
    },
    on(name, handler) {
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      set.add(handler);
      return () => set!.delete(handler);
    },
  };
}

export function createWebPlatform(storage: KeyValueStore): Platform {
  return {
    ui: createWebUi(),
    storage,
    device: createWebDevice(),
    events: createEvents(),
    clock: { now: () => Date.now() },
    timers: webTimers,
    transport: fetchTransport,
  };
}

export { closeToast };
