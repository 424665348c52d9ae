// The face-photo screen's camera: a live picture of the front camera in a
// <video> element the view owns, and a still taken from it as Base64 text.
// The view-model only calls this interface; tests use FakeCamera.

export interface Camera {
  /** Shows the front camera (no flash, no sound) in the element. Rejects when it cannot be opened. */
  start(target: HTMLVideoElement): Promise<void>;
  /** A still of the live picture as JPEG at normal quality, in Base64 without a "data:" prefix; undefined when no picture runs. */
  capture(): Promise<string | undefined>;
  /** Turns the camera off. */
  stop(): void;
}

/** JPEG quality of the still ("normal" quality). */
export const PHOTO_QUALITY = 0.8;

/** The browser's camera through getUserMedia. */
export function createWebCamera(): Camera {
  let stream: MediaStream | undefined;
  let video: HTMLVideoElement | undefined;
  return {
    async start(target) {
      this.stop();
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera');
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' }, audio: false });
      video = target;
      target.srcObject = stream;
      target.muted = true;
      target.playsInline = true;
      await target.play();
    },
    async capture() {
      if (!stream || !video || !video.videoWidth) return undefined;
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
      const dataUrl = canvas.toDataURL('image/jpeg', PHOTO_QUALITY);
      const comma = dataUrl.indexOf(',');
      return comma >= 0 ? dataUrl.slice(comma + 1) : undefined;
    },
    stop() {
      for (const track of stream?.getTracks() ?? []) track.stop();
      if (video) video.srcObject = null;
      stream = undefined;
      video = undefined;
    },
  };
}

/** A camera for tests: `photo` is what the next capture hands over. */
export class FakeCamera implements Camera {
  photo: string | undefined = 'cGhvdG8=';
  running = false;
  failStart = false;
  captures = 0;
  async start() {
    if (this.failStart) throw new Error('denied');
    this.running = true;
  }
  async capture() {
    this.captures += 1;
    return this.running ? this.photo : undefined;
  }
  stop() {
    this.running = false;
  }
}
