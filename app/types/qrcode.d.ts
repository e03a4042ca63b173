// The part of the qrcode library the QR page draws from. The library's published
// types pull in Node's, which pages must not see.
declare module 'qrcode' {
  interface BitMatrix {
    size: number;
    get(row: number, col: number): number | boolean;
  }
  interface QRCodeModel {
    modules: BitMatrix;
    version: number;
  }
  interface CreateOptions {
    errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
  }
  function create(text: string, options?: CreateOptions): QRCodeModel;
  const QRCode: { create: typeof create };
  export default QRCode;
  export { create };
}
