// Reading one camera frame: scaled down so its longer side is at most 640 pixels (never enlarged), drawn into
// one off-screen canvas kept for every frame, and its pixels handed to the QR decoder.
import type { CameraFrame, QrDecoder } from '../platform/index.ts';

export const longestFrameSide = 640;

export function scaledFrameSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, longestFrameSide / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

export type { QrDecoder };

export interface FrameScanner {
  /** The text of the QR code in the frame, or null when none is found. */
  scan(frame: CameraFrame): string | null;
}

export function createFrameScanner(decode: QrDecoder): FrameScanner {
  let context: CanvasRenderingContext2D | null = null;
  return {
    scan(frame) {
      const { width, height } = scaledFrameSize(frame.width, frame.height);
      if (width === 0 || height === 0) return null;
      // Frequent pixel reads: the canvas is kept in memory rather than on the graphics card.
      context ??= document.createElement('canvas').getContext('2d', { willReadFrequently: true });
      if (!context) return null;
      const canvas = context.canvas;
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      context.drawImage(frame.source, 0, 0, width, height);
      return decode(context.getImageData(0, 0, width, height).data, width, height);
    },
  };
}
