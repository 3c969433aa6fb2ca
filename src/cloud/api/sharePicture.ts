import QRCode, { type QRCodeMaskPattern } from 'qrcode';
import { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library';

// The QR picture of a share code. Drawing it means reading it back with ZXing, up to nine
// times, which takes tens of milliseconds: it runs in a worker thread (sharePictures.ts).

const QR_LEVEL = 'M';
/** Four modules of quiet zone, as the QR standard asks, and 8 px a module. */
const QR_MARGIN = 4;
const QR_SCALE = 8;
const QR_MASKS: readonly QRCodeMaskPattern[] = [0, 1, 2, 3, 4, 5, 6, 7];

/** Whether ZXing, the reader of the app's browser scanner, reads the symbol back. */
function zxingReads(code: string, maskPattern?: QRCodeMaskPattern): boolean {
  const symbol = QRCode.create(code, { errorCorrectionLevel: QR_LEVEL, maskPattern });
  const size = symbol.modules.size;
  // drawn as the served picture is: same quiet zone, same pixels a module
  const side = (size + 2 * QR_MARGIN) * QR_SCALE;
  const luminance = new Uint8ClampedArray(side * side).fill(255);
  for (let y = 0; y < side; y++) {
    const row = Math.floor(y / QR_SCALE) - QR_MARGIN;
    if (row < 0 || row >= size) continue;
    for (let x = 0; x < side; x++) {
      const col = Math.floor(x / QR_SCALE) - QR_MARGIN;
      if (col >= 0 && col < size && symbol.modules.get(row, col)) luminance[y * side + x] = 0;
    }
  }
  try {
    const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance, side, side)));
    return new QRCodeReader().decode(bitmap).getText() === code;
  } catch {
    return false;
  }
}

/**
 * The mask to draw the code with. The encoder's own choice, unless ZXing cannot find that symbol
 * (a few in a hundred, by the data): then the first mask it reads. Phone scanners read them all.
 */
function readableMask(code: string): QRCodeMaskPattern | undefined {
  if (zxingReads(code)) return undefined;
  return QR_MASKS.find((mask) => zxingReads(code, mask));
}

/** The picture of a share code, PNG in base64. */
export async function drawSharePicture(code: string): Promise<string> {
  const png = await QRCode.toBuffer(code, {
    type: 'png',
    errorCorrectionLevel: QR_LEVEL,
    margin: QR_MARGIN,
    scale: QR_SCALE,
    maskPattern: readableMask(code),
  });
  return png.toString('base64');
}
