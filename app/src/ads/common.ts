// What the advertisement and stairs screens share: the screen helpers and the
// pictures of an ad.
export { BACK_DELAY_MS, storedUserId, succeedAndGoBack, toastMsg, toastText } from '../shell/screenKit';

/** The picture addresses of an ad's `videos` text (addresses joined with ","); none for an empty text. */
export function adPictures(videos: string | null | undefined): string[] {
  if (typeof videos !== 'string' || videos === '') return [];
  return videos.split(',').filter((url) => url !== '');
}
