import { parentPort } from 'node:worker_threads';
import { drawSharePicture } from './sharePicture';

// The worker thread that draws share code pictures: one request at a time, answered by id.

export interface PictureRequest {
  id: number;
  code: string;
}

export type PictureReply = { id: number; png: string } | { id: number; error: string };

parentPort?.on('message', (request: PictureRequest) => {
  drawSharePicture(request.code).then(
    (png) => parentPort?.postMessage({ id: request.id, png } satisfies PictureReply),
    (err: unknown) => parentPort?.postMessage({ id: request.id, error: String(err) } satisfies PictureReply),
  );
});
