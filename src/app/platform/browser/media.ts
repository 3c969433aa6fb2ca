// Photos in the browser: a file input stands in for the camera and the album, each photo is
// redrawn as a JPEG of at most MEDIA_MAX_IMAGE_SIDE px on its long side (what phones upload
// instead of 12-megapixel originals), and the preview is a full-screen layer of the page.

import type { ChooseImagesOptions, ChosenImage, Media } from '../mediaTypes';
import { MEDIA_JPEG_QUALITY, MEDIA_MAX_IMAGE_SIDE } from '../mediaTypes';

/** Width and height that fit `maxSide` on the long side, never enlarged. */
export function fittedSize(width: number, height: number, maxSide = MEDIA_MAX_IMAGE_SIDE): { width: number; height: number } {
  // The scale is capped at 1, so small pictures keep their size, and the 1 inside the inner max
  // keeps a 0 by 0 picture from dividing by zero. With maxSide 1000, 4000 by 3000 gives scale 0.25
  // and so 1000 by 750.
  const scale = Math.min(1, maxSide / Math.max(width, height, 1));
  // Rounding could take a very thin side to 0, which a canvas cannot encode: 5000 by 2 at maxSide
  // 1000 gives 0.4, held at 1.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function jpegName(fileName: string): string {
  // Only the last extension goes: "a.b.png" becomes "a.b.jpg", while ".png" leaves nothing and
  // becomes "image.jpg".
  const base = fileName.replace(/\.[^./\\]*$/, '').trim();
  return `${base || 'image'}.jpg`;
}

/** The file as a resized JPEG, or null when it cannot be decoded as a picture. */
async function toJpeg(file: File): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    // decodes with the photo's own orientation (EXIF) applied
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  // The finally block frees the decoded pixels on every way out, without waiting for garbage
  // collection.
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    // transparent parts of a PNG would turn black in a JPEG
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', MEDIA_JPEG_QUALITY));
  } finally {
    bitmap.close();
  }
}

/**
 * Resolves with an empty list when the user cancels, so the caller needs no separate cancel path.
 */
function pickFiles(options: ChooseImagesOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // This only permits several files; the picker does not enforce the number, so chooseImages
    // applies the limit itself.
    input.multiple = options.count > 1;
    // the camera alone: ask for it directly; otherwise the system chooser offers camera and album
    if (options.sourceType.length > 0 && options.sourceType.every((source) => source === 'camera')) {
      // every() is true for an empty list, so the length test above keeps an empty sourceType from
      // forcing the camera.
      input.setAttribute('capture', 'environment');
    }
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * Results keep the order of the picked files and can be fewer than asked for. Each previewUrl
 * holds its blob in memory until it is passed to releaseImages.
 */
async function chooseImages(options: ChooseImagesOptions): Promise<ChosenImage[]> {
  const count = Math.max(0, Math.floor(options.count));
  if (count === 0) return [];
  const picked = await pickFiles(options);
  // An empty type means the browser could not tell what the file is, so it stays in and toJpeg
  // decides by decoding it.
  const files = picked.filter((file) => file.type === '' || file.type.startsWith('image/'));
  let notImages = picked.length - files.length;
  const chosen: ChosenImage[] = [];
  // one at a time: a decoded photo holds tens of megabytes
  for (const file of files) {
    // The limit counts converted photos, not tried files: with count 2 and a broken first file,
    // the second and third are returned. Files after the limit are neither decoded nor reported.
    if (chosen.length >= count) break;
    const blob = await toJpeg(file);
    if (blob) chosen.push({ blob, name: jpegName(file.name), previewUrl: URL.createObjectURL(blob) });
    else notImages++;
  }
  if (notImages > 0) options.onNotImages?.(notImages);
  return chosen;
}

function releaseImages(previewUrls: readonly string[]): void {
  // Addresses of other kinds are skipped, so a list mixing uploaded pictures and local previews
  // can be passed whole.
  for (const url of previewUrls) if (url.startsWith('blob:')) URL.revokeObjectURL(url);
}

// ---- full-screen preview ----------------------------------------------------------------------

const SWIPE_MIN_PX = 40;

/**
 * Needs a non-empty list, which previewImages checks first. In a list of 3, the number 7 becomes 2
 * and -1 becomes 0; a string that is not in the list starts at the first picture.
 */
function startIndex(urls: readonly string[], current: number | string | undefined): number {
  if (typeof current === 'number' && Number.isInteger(current)) return Math.min(Math.max(current, 0), urls.length - 1);
  if (typeof current === 'string') return Math.max(0, urls.indexOf(current));
  return 0;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text) node.textContent = text;
  return node;
}

export interface BrowserMediaOptions {
  /** The system back action closes the preview while it is shown. */
  interceptBack?(handler: () => boolean): () => void;
}

function previewImages(options: BrowserMediaOptions, urls: readonly string[], current?: number | string): void {
  const list = urls.filter((url) => typeof url === 'string' && url !== '');
  if (list.length === 0) return;
  let index = startIndex(list, current);
  // Remembered before the layer takes the focus, so dismiss can give it back.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  const layer = element('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '1200',
    background: '#000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    touchAction: 'none',
    userSelect: 'none',
  });
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-label', '图片预览');
  // Makes the layer focusable from code without adding it to the tab order; the key handler below
  // relies on that focus.
  layer.tabIndex = -1;

  const image = element('img', { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', pointerEvents: 'none' });
  image.alt = '';
  const pageNumber = element('div', {
    position: 'absolute',
    left: '0',
    right: '0',
    bottom: 'calc(24px + env(safe-area-inset-bottom))',
    textAlign: 'center',
    color: '#fff',
    fontSize: '15px',
  });
  pageNumber.setAttribute('aria-live', 'polite');
  const close = element('button', {
    position: 'absolute',
    top: 'calc(8px + env(safe-area-inset-top))',
    right: '8px',
    width: '44px',
    height: '44px',
    border: 'none',
    background: 'transparent',
    color: '#fff',
    fontSize: '28px',
    lineHeight: '44px',
  }, '×');
  close.type = 'button';
  close.setAttribute('aria-label', '关闭');
  layer.append(image, pageNumber, close);

  const show = () => {
    image.src = list[index];
    pageNumber.textContent = `${index + 1}/${list.length}`;
  };
  const move = (step: number) => {
    // Clamping stops at both ends instead of wrapping round.
    const next = Math.min(Math.max(index + step, 0), list.length - 1);
    if (next !== index) {
      index = next;
      show();
    }
  };
  let releaseBack: (() => void) | undefined;
  // Every way of closing ends here. Clearing releaseBack after the call keeps a repeated dismiss
  // from releasing the back handler twice.
  const dismiss = () => {
    releaseBack?.();
    releaseBack = undefined;
    layer.remove();
    opener?.focus();
  };

  // Null means no press is being followed, so a stray pointerup does nothing.
  let downX: number | null = null;
  let downY = 0;
  layer.addEventListener('pointerdown', (event) => {
    // A press on the button is left to its click handler; otherwise the pointerup would count as a
    // tap and remove the layer first.
    if (event.target === close) return;
    downX = event.clientX;
    downY = event.clientY;
  });
  layer.addEventListener('pointerup', (event) => {
    if (downX === null) return;
    const dx = event.clientX - downX;
    const dy = event.clientY - downY;
    downX = null;
    // A swipe must be mostly horizontal: dx -60 with dy 20 shows the next picture, with dy 80
    // nothing. Under 10 px both ways is a tap and closes; movements in between are ignored.
    if (Math.abs(dx) >= SWIPE_MIN_PX && Math.abs(dx) > Math.abs(dy)) move(dx < 0 ? 1 : -1);
    else if (Math.abs(dx) < SWIPE_MIN_PX / 4 && Math.abs(dy) < SWIPE_MIN_PX / 4) dismiss();
  });
  layer.addEventListener('pointercancel', () => {
    downX = null;
  });
  close.addEventListener('click', dismiss);
  layer.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') dismiss();
    else if (event.key === 'ArrowRight') move(1);
    else if (event.key === 'ArrowLeft') move(-1);
    else return;
    // Reached only for the three handled keys, so others keep their default action.
    event.preventDefault();
  });

  show();
  document.body.append(layer);
  // The layer must already be in the document, since a detached element cannot take the focus.
  layer.focus();
  releaseBack = options.interceptBack?.(() => {
    dismiss();
    return true;
  });
}

export function createBrowserMedia(options: BrowserMediaOptions = {}): Media {
  return { chooseImages, previewImages: (urls, current) => previewImages(options, urls, current), releaseImages };
}
