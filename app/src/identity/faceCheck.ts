// The face-check service that compares a photo with an ID number. It is not
// part of this system: a deployment setting (VITE_FACE_CHECK_URL) names the
// address of its `identityAuth` operation, and without one no check is made.
import { NETWORK_TIMEOUTS, type Transport } from '../platform/types';

export interface FaceCheckParams {
  idName: string;
  idNum: string;
}

/** The reply fields the face-photo screen reads. */
export interface FaceCheckReply {
  code?: number | string;
  data?: {
    error_code?: number | string;
    reason?: string;
    result?: { res?: number | string; score?: number | string; message?: string } | null;
  } | null;
}

export interface FaceCheck {
  /** Sends the photo (Base64 text) with the name and number; rejects when the service cannot be reached. */
  check(base64: string, params: FaceCheckParams): Promise<FaceCheckReply>;
}

/**
 * `identityAuth` over HTTP: a JSON POST of idName, idNum and headImage. The
 * session token is not sent: the service is outside this system.
 */
export function createHttpFaceCheck(url: string, transport: Transport): FaceCheck {
  return {
    async check(base64, { idName, idNum }) {
      const res = await transport.send({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ idName, idNum, headImage: base64 }),
        timeout: NETWORK_TIMEOUTS.request,
      });
      return typeof res.body === 'object' && res.body !== null ? (res.body as FaceCheckReply) : {};
    },
  };
}

/** The configured service, or null when the setting is empty. */
export function faceCheckFromSetting(url: string | undefined, transport: Transport): FaceCheck | null {
  const address = url?.trim();
  return address ? createHttpFaceCheck(address, transport) : null;
}
