// pngjs comes with qrcode; the tests read the QR pictures the cloud draws with it.
declare module 'pngjs' {
  export const PNG: {
    sync: { read(buffer: Buffer): { width: number; height: number; data: Buffer } };
  };
}
