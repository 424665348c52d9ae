// The face-photo screen: a live picture of the front camera, one photo taken
// from it and sent, as Base64 text, to the face-check service with the name and
// ID number of the route. No service configured: the screen says so and sends nothing.
import { defineScreen, type Ctx, type ScreenVm } from '../platform/screen';
import type { Camera } from './camera';
import type { FaceCheck, FaceCheckReply } from './faceCheck';
import { toastText } from '../shell/screenKit';

/** Lowest score that counts as the same face. */
export const FACE_PASS_SCORE = 60;
/** The app-wide event sent after a passed check, with { score }. */
export const FACE_CHECKED_EVENT = 'face-check';

export const FACE_TEXTS = {
  notConfigured: '视频认证暂未开放，请稍后再来',
  checking: '识别中',
  mismatch: '人脸信息不匹配',
  passed: '认证成功',
  unreachable: '人脸核验服务暂不可用，请稍后再试',
  noCamera: '无法打开摄像头，请允许使用摄像头后重试',
  failed: '识别失败，请重试',
} as const;

export interface FacePhotoDeps {
  /** null when the deployment names no face-check service. */
  faceCheck: FaceCheck | null;
  openCamera: () => Camera;
}

export interface FacePhotoState {
  orderIdName: string;
  orderIdNum: string;
  configured: boolean;
  /** The live picture runs. */
  previewing: boolean;
  /** Why there is no live picture, for the view. */
  cameraError: string;
  checking: boolean;
}
type C = Ctx<FacePhotoState>;

/** What the check's reply means for the user: passed, and the toast. */
export function faceCheckOutcome(reply: FaceCheckReply): { passed: boolean; text: string } {
  const data = reply.data ?? undefined;
  const result = data?.result ?? undefined;
  const checked = Number(reply.code) === 200 && Number(data?.error_code) === 0 && Number(result?.res) === 1;
  if (!checked) return { passed: false, text: result?.message || data?.reason || FACE_TEXTS.failed };
  // A score that is missing or not a number does not pass.
  const score = Number(result?.score);
  return score >= FACE_PASS_SCORE ? { passed: true, text: FACE_TEXTS.passed } : { passed: false, text: FACE_TEXTS.mismatch };
}

export function createFacePhotoScreen(deps: FacePhotoDeps) {
  // One camera per open screen, with the element its view draws it in.
  const cameras = new WeakMap<object, { camera: Camera; target?: HTMLVideoElement }>();
  const cameraOf = (ctx: C) => {
    let entry = cameras.get(ctx);
    if (!entry) cameras.set(ctx, (entry = { camera: deps.openCamera() }));
    return entry;
  };
  async function start(ctx: C) {
    const entry = cameraOf(ctx);
    if (!entry.target) return;
    try {
      await entry.camera.start(entry.target);
      ctx.state.previewing = true;
      ctx.state.cameraError = '';
    } catch {
      ctx.state.previewing = false;
      ctx.state.cameraError = FACE_TEXTS.noCamera;
    }
  }
  function stop(ctx: C) {
    cameras.get(ctx)?.camera.stop();
    ctx.state.previewing = false;
  }

  return defineScreen({
    route: 'my/apply/camerayemian',
    state: (): FacePhotoState => ({
      orderIdName: '',
      orderIdNum: '',
      configured: deps.faceCheck !== null,
      previewing: false,
      cameraError: '',
      checking: false,
    }),
    onLoad(ctx, query) {
      ctx.state.orderIdName = query.orderIdName ?? '';
      ctx.state.orderIdNum = query.orderIdNum ?? '';
    },
    onShow(ctx) {
      if (cameras.get(ctx)?.target && !ctx.state.previewing) void start(ctx);
    },
    onHide(ctx) {
      stop(ctx);
    },
    onUnload(ctx) {
      stop(ctx);
      cameras.delete(ctx);
    },
    actions: {
      /** The view hands over its <video> element once it is drawn. */
      attachPreview(ctx: C, target: HTMLVideoElement) {
        cameraOf(ctx).target = target;
        return start(ctx);
      },
      detachPreview(ctx: C) {
        stop(ctx);
        const entry = cameras.get(ctx);
        if (entry) entry.target = undefined;
      },
      async takePhoto(ctx: C) {
        const s = ctx.state;
        const faceCheck = deps.faceCheck;
        if (!faceCheck) return toastText(ctx, FACE_TEXTS.notConfigured);
        if (s.checking) return;
        s.checking = true;
        try {
          const photo = await cameraOf(ctx).camera.capture();
          if (!photo) return toastText(ctx, s.cameraError || FACE_TEXTS.noCamera);
          ctx.ui.loading(FACE_TEXTS.checking);
          let reply: FaceCheckReply;
          try {
            reply = await faceCheck.check(photo, { idName: s.orderIdName, idNum: s.orderIdNum });
          } catch {
            ctx.ui.hideLoading();
            return toastText(ctx, FACE_TEXTS.unreachable);
          }
          // The toast takes the loading indicator's place.
          ctx.ui.hideLoading();
          const outcome = faceCheckOutcome(reply);
          toastText(ctx, outcome.text);
          if (outcome.passed) ctx.events.emit(FACE_CHECKED_EVENT, { score: Number(reply.data?.result?.score) });
        } finally {
          s.checking = false;
        }
      },
    },
  });
}

export type FacePhotoScreen = ReturnType<typeof createFacePhotoScreen>;
export type FacePhotoVm = ScreenVm<FacePhotoState, FacePhotoScreen['actions']>;
