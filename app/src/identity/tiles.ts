// Picker entries as Vant's uploader draws them: its finished state is "done",
// and a local blob address carries no extension to tell a picture by.
import type { UploaderFileListItem } from 'vant';
import type { PickerEntry } from '../net/upload';

export function toTiles(list: readonly PickerEntry[], isImage: boolean): UploaderFileListItem[] {
  return list.map((e) => ({
    url: e.url,
    status: e.status === 'success' ? 'done' : e.status,
    message: e.message,
    isImage,
  }));
}
