// The push channel of a native shell: the device's client id is kept per
// user (/appLogin/updateClientId); a provider sends to it. With none
// configured, nothing is sent.

export interface PushProvider {
  send(clientId: string, title: string, body: string): Promise<void>;
}

export const noPush: PushProvider = {
  async send() {},
};

/** The configured provider; none is configured yet, so the shell's pushes are a no-op. */
export function pushProviderFrom(_env: NodeJS.ProcessEnv = process.env): PushProvider {
  return noPush;
}
