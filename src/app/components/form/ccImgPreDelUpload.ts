// The photo grid: thumbnails of the chosen photos, each with a delete mark, and a plus while there
// is room. The photos come from the kit's image chooser and stay on the phone until the form
// uploads them.

import type { Media } from '../../platform/mediaTypes';
import { toNumber } from '../widgetSupport';

export interface GridPhoto {
  /** A local address showing the photo. */
  filePath: string;
  /** The photo to upload. */
  blob: Blob;
  name: string;
}

export interface CcImgPreDelUploadProps {
  /** The most photos the grid holds. */
  count?: number | string;
}

export type CcImgPreDelUploadEmits = {
  /** The photos in grid order, after every addition or deletion. */
  change: [photos: GridPhoto[]];
};

/** What the form calls through a template ref. */
export interface CcImgPreDelUploadExposed {
  getImages(): GridPhoto[];
}

export const PHOTO_GRID_DEFAULT_COUNT = 9;

export function photoLimit(count: number | string | undefined): number {
  return Math.max(0, Math.floor(toNumber(count, PHOTO_GRID_DEFAULT_COUNT)));
}

export class PhotoGrid {
  photos: GridPhoto[] = [];
  /** A choice is open; further taps on the plus wait for it. */
  choosing = false;
  private limit: number;

  constructor(
    private readonly media: () => Media | null,
    count: number | string | undefined,
    private readonly onChange: (photos: GridPhoto[]) => void = () => {},
  ) {
    this.limit = photoLimit(count);
  }

  get count(): number {
    return this.limit;
  }

  /** The plus shows while there is room. */
  get canAdd(): boolean {
    return this.photos.length < this.limit;
  }

  /** A smaller `count` drops the photos beyond it. */
  setCount(count: number | string | undefined): void {
    this.limit = photoLimit(count);
    if (this.photos.length > this.limit) this.drop(this.photos.splice(this.limit));
  }

  /** The plus: lets the user choose as many photos as there is room for. */
  async add(): Promise<void> {
    const media = this.media();
    if (!media || this.choosing || !this.canAdd) return;
    this.choosing = true;
    try {
      const chosen = await media.chooseImages({ count: this.limit - this.photos.length, sourceType: ['camera', 'album'] });
      const room = Math.max(0, this.limit - this.photos.length);
      const taken = chosen.slice(0, room).map(({ previewUrl, blob, name }) => ({ filePath: previewUrl, blob, name }));
      if (chosen.length > room) media.releaseImages(chosen.slice(room).map((image) => image.previewUrl));
      if (taken.length > 0) {
        this.photos.push(...taken);
        this.onChange(this.getImages());
      }
    } catch {
      // the chooser failed or was refused: the grid stays as it was
    } finally {
      this.choosing = false;
    }
  }

  remove(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.photos.length) return;
    this.drop(this.photos.splice(index, 1));
  }

  /** A thumbnail: all photos full screen, from the tapped one. */
  preview(index: number): void {
    if (index < 0 || index >= this.photos.length) return;
    this.media()?.previewImages(
      this.photos.map((photo) => photo.filePath),
      index,
    );
  }

  getImages(): GridPhoto[] {
    return this.photos.map((photo) => ({ ...photo }));
  }

  /** The grid goes away: its preview addresses are freed (the photos' data stays usable). */
  dispose(): void {
    this.media()?.releaseImages(this.photos.map((photo) => photo.filePath));
  }

  private drop(removed: GridPhoto[]): void {
    if (removed.length === 0) return;
    this.media()?.releaseImages(removed.map((photo) => photo.filePath));
    this.onChange(this.getImages());
  }
}
