// The photo viewer: square thumbnails of image addresses given as one text joined by ",".

export interface CcImgShowProps {
  /** Image addresses joined by ",". */
  images?: string;
}

export interface ShownImage {
  filePath: string;
}

/** One entry per address, in order; blanks around an address and empty pieces are left out. */
export function imageList(images: unknown): ShownImage[] {
  if (typeof images !== 'string') return [];
  return images
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map((filePath) => ({ filePath }));
}
