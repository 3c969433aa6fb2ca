import { uploadPicture } from '../../shared/api/base';
import type { DataOf } from '../../shared/api/route';
import type { Backend, UploadOptions } from '../common/backend';

// The Base group as the app calls it: one picture up, its address back.

export function uploadPictureFile(backend: Backend, picture: Blob, options?: UploadOptions) {
  return backend.upload<DataOf<typeof uploadPicture>>(uploadPicture.path, picture, options);
}
