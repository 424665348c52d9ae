/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<Record<string, unknown>, Record<string, unknown>, unknown>;
  export default component;
}
interface ImportMetaEnv {
  readonly VITE_APIHOST?: string;
  readonly VITE_APIHOST1?: string;
  readonly VITE_APIHOST2?: string;
  readonly VITE_CONTEXT_PATH?: string;
  readonly VITE_DOWNLOAD_URL?: string;
  readonly VITE_UPLOAD_URL?: string;
}

// hls.js without subtitles, alternate audio and DRM: what the player uses, a third smaller.
declare module 'hls.js/light' {
  export { default } from 'hls.js';
}
