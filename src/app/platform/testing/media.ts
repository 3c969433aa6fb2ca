// Photos in the test kit: a test queues what the next choices answer and reads what the app asked
// to choose, preview and release.

import type { ChooseImagesOptions, ChosenImage, Media } from '../mediaTypes';

/** Photos, a failure, or files that are not pictures (left out, as the platform does). */
export type FakeChoice = ChosenImage[] | Error | Promise<ChosenImage[]> | { notImages: number };

export class FakeMedia implements Media {
  /** What the next choices answer, in order; with none queued the user cancels. */
  readonly choices: FakeChoice[] = [];
  readonly chooseCalls: ChooseImagesOptions[] = [];
  readonly previews: Array<{ urls: string[]; current: number | string | undefined }> = [];
  readonly released: string[] = [];
  private made = 0;

  /** A small JPEG-typed photo with a unique preview address. */
  image(name = `photo-${this.made + 1}.jpg`): ChosenImage {
    this.made++;
    return { blob: new Blob([`jpeg ${this.made}`], { type: 'image/jpeg' }), name, previewUrl: `blob:test/${this.made}` };
  }

  /** Queues one choice of `count` fresh photos and returns them. */
  queuePhotos(count: number): ChosenImage[] {
    const photos = Array.from({ length: count }, () => this.image());
    this.choices.push(photos);
    return photos;
  }

  async chooseImages(options: ChooseImagesOptions): Promise<ChosenImage[]> {
    const { onNotImages: _told, ...asked } = options;
    this.chooseCalls.push({ ...asked, sourceType: [...options.sourceType] });
    const next = this.choices.shift();
    if (next instanceof Error) throw next;
    if (next !== undefined && 'notImages' in next) {
      options.onNotImages?.(next.notImages);
      return [];
    }
    // like the platform, never more than asked for
    return ((await next) ?? []).slice(0, Math.max(0, options.count));
  }

  previewImages(urls: readonly string[], current?: number | string): void {
    this.previews.push({ urls: [...urls], current });
  }

  releaseImages(previewUrls: readonly string[]): void {
    this.released.push(...previewUrls);
  }
}
