// The QR decoder over raw RGBA pixels. Kept apart from qr.ts so it loads only with the scanner.
import jsQR from 'jsqr';

/**
 * The text of the QR code found in an RGBA image, or null when there is none. Dark-on-light and light-on-dark
 * codes are both looked for.
 */
export function decodeQr(pixels: Uint8ClampedArray, width: number, height: number): string | null {
  if (width <= 0 || height <= 0 || pixels.length < width * height * 4) return null;
  return jsQR(pixels, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}
