// The deployment setting that names the face-check service's address.
export const FACE_CHECK_URL: string = ((import.meta.env ?? {}) as { VITE_FACE_CHECK_URL?: string }).VITE_FACE_CHECK_URL ?? '';
