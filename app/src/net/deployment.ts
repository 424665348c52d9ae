// Where the app's servers live. The web build is served by the API server
// itself, so by default everything is derived from the page's own origin; a
// build for another host sets the VITE_* variables.

export interface DeploymentEnv {
  VITE_APIHOST?: string;
  VITE_APIHOST1?: string;
  VITE_APIHOST2?: string;
  VITE_CONTEXT_PATH?: string;
  VITE_UPLOAD_URL?: string;
  VITE_DOWNLOAD_URL?: string;
}

export interface Deployment {
  /** Base of KitHttp, Request and the own upload endpoint: scheme, host and context path. */
  readonly APIHOST: string;
  /** Second base, the same as APIHOST unless configured. */
  readonly APIHOST1: string;
  /** Bare scheme and host that serves the web registration screen (invitation links). */
  readonly APIHOST2: string;
  /** Scheme and host of the external upload service. */
  readonly UPLOAD_HOST: string;
  /** The app's download page, opened after a web registration. */
  readonly DOWNLOAD_URL: string;
}

export const DEFAULT_CONTEXT_PATH = '/api';

const trimEnd = (s: string) => s.replace(/\/+$/, '');
const given = (s: string | undefined): string | undefined => (s && s.trim() ? trimEnd(s.trim()) : undefined);

function contextPath(raw: string | undefined): string {
  if (raw === undefined) return DEFAULT_CONTEXT_PATH;
  const p = trimEnd(raw.trim()).replace(/^\/*/, '');
  return p ? `/${p}` : '';
}

export function createDeployment({ origin, env }: { origin: string; env: DeploymentEnv }): Deployment {
  const bare = trimEnd(origin);
  const APIHOST = given(env.VITE_APIHOST) ?? bare + contextPath(env.VITE_CONTEXT_PATH);
  const APIHOST2 = given(env.VITE_APIHOST2) ?? bare;
  return Object.freeze({
    APIHOST,
    APIHOST1: given(env.VITE_APIHOST1) ?? APIHOST,
    APIHOST2,
    UPLOAD_HOST: given(env.VITE_UPLOAD_URL) ?? bare,
    // Without a store page of its own: the download page the server serves
    // (what the app is, the installers, "打开 Tarvo"), never the app itself.
    DOWNLOAD_URL: given(env.VITE_DOWNLOAD_URL) ?? `${APIHOST2}/download`,
  });
}

/** The web build's settings. Outside a browser (tests) the origin is a placeholder. */
export const deployment: Deployment = createDeployment({
  origin: typeof location !== 'undefined' ? location.origin : 'http://localhost',
  env: (import.meta.env ?? {}) as DeploymentEnv,
});
