// QR codes: the encoder with SVG output (for share codes on screen) and the decoder of raw RGBA pixels (for
// camera frames).
import jsQR from 'jsqr';
import QRCode from 'qrcode';

export interface QrSvgOptions {
  /** Quiet zone around the code, in modules. */
  readonly margin: number;
  readonly errorCorrection: 'L' | 'M' | 'Q' | 'H';
}

/** The text as a QR code in SVG form. */
export function qrSvg(text: string, options: QrSvgOptions): Promise<string> {
  return QRCode.toString(text, { type: 'svg', margin: options.margin, errorCorrectionLevel: options.errorCorrection });
}

/**
 * The text of the QR code found in an RGBA image, or null when there is none. Dark-on-light and light-on-dark
 * codes are both looked for.
 */
export function decodeQr(pixels: Uint8ClampedArray, width: number, height: number): string | null {
  if (width <= 0 || height <= 0 || pixels.length < width * height * 4) return null;
  return jsQR(pixels, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}
