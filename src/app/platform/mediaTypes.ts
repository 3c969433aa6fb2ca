// Photos from the phone: choosing from the camera or the album, and the full-screen preview.

export type ImageSource = 'camera' | 'album';

export interface ChooseImagesOptions {
  /** The most photos to hand back. */
  count: number;
  sourceType: ImageSource[];
  /** Told how many of the chosen files were left out because they are not pictures. */
  onNotImages?: (count: number) => void;
}

export interface ChosenImage {
  /** The photo ready for upload: a JPEG at most `MEDIA_MAX_IMAGE_SIDE` px on its long side. */
  blob: Blob;
  name: string;
  /** A local address that shows the photo until it is released. */
  previewUrl: string;
}

export interface Media {
  /** Resolves with the chosen photos, none when the user cancelled; never more than `count`. */
  chooseImages(options: ChooseImagesOptions): Promise<ChosenImage[]>;
  /** Shows the pictures full screen from `current` (an index or one of the addresses), with a page number. */
  previewImages(urls: readonly string[], current?: number | string): void;
  /** Frees the local addresses of photos no longer shown. */
  releaseImages(previewUrls: readonly string[]): void;
}

/** Long side of a chosen photo after resizing, in px. */
export const MEDIA_MAX_IMAGE_SIDE = 1600;
export const MEDIA_JPEG_QUALITY = 0.85;
