// How a Vant uploader meets the picker procedure: the files it read become
// picked files for the view-model, and the view-model's entries become tiles.
import type { UploaderFileListItem } from 'vant';
import type { PickedFile } from '../../platform/types';
import type { PickerEntry } from '../../net/upload';

export function toPicked(items: UploaderFileListItem | UploaderFileListItem[]): PickedFile[] {
  return (Array.isArray(items) ? items : [items]).map((item) => ({
    url: item.objectUrl ?? item.content ?? item.url ?? '',
    file: item.file,
    name: item.file?.name,
    type: item.file?.type,
  }));
}

/** Tiles for the uploader: an entry's address may have no file extension, so its kind is said outright. */
export function toTiles(list: readonly PickerEntry[]): UploaderFileListItem[] {
  return list.map((e) => ({
    url: e.url,
    status: e.status === 'uploading' || e.status === 'failed' ? e.status : '',
    message: e.message,
    isImage: !e.type || e.type.startsWith('image/'),
  }));
}
