// QR codes: the encoder with SVG output (for share codes on screen) and the decoder of raw RGBA pixels (for
// camera frames). Both libraries load on first use, so the start-up bundle carries neither.

export interface QrSvgOptions {
  /** Quiet zone around the code, in modules. */
  readonly margin: number;
  readonly errorCorrection: 'L' | 'M' | 'Q' | 'H';
}

export type QrDecoder = (pixels: Uint8ClampedArray, width: number, height: number) => string | null;

/** The text as a QR code in SVG form. */
export async function qrSvg(text: string, options: QrSvgOptions): Promise<string> {
  const { default: QRCode } = await import('qrcode');
  return QRCode.toString(text, { type: 'svg', margin: options.margin, errorCorrectionLevel: options.errorCorrection });
}

/** The decoder of `qrDecode.ts`, loaded when a scanner first needs it. */
export async function loadQrDecoder(): Promise<QrDecoder> {
  return (await import('./qrDecode.ts')).decodeQr;
}
