// One turn of the scanner's frame check: decoding a camera frame with a share-link QR code in it, at the 640-pixel
// scale the scan screen uses and, for comparison, at a full 1920 × 1080 frame. Frames are drawn here from the
// encoder's own module matrix (nearest-neighbour, as a sharp camera picture would give). Prints milliseconds per
// decode (median of several rounds) against the 200 ms between turns.
import QRCode from 'qrcode';
import { decodeQr } from '../src/platform/qrDecode.ts';
import { scaledFrameSize } from '../src/sharing/frameScanner.ts';

const link = 'https://tindrel.example/j/0123456789abcdef0123456789abcdef';
const rounds = Number(process.env.QR_BENCH_ROUNDS ?? 15);

/** A grey frame of the given size with the code in its middle, filling 60 % of the shorter side. */
function frame(width: number, height: number): Uint8ClampedArray {
  const { modules } = QRCode.create(link, { errorCorrectionLevel: 'M' });
  const quiet = 2;
  const count = modules.size + quiet * 2;
  const side = Math.round(Math.min(width, height) * 0.6);
  const left = Math.round((width - side) / 2);
  const top = Math.round((height - side) / 2);
  const pixels = new Uint8ClampedArray(width * height * 4).fill(138);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const column = Math.floor((x / side) * count) - quiet;
      const row = Math.floor((y / side) * count) - quiet;
      const inside = column >= 0 && row >= 0 && column < modules.size && row < modules.size;
      const value = inside && modules.get(row, column) ? 0 : 255;
      const at = ((top + y) * width + left + x) * 4;
      pixels[at] = value;
      pixels[at + 1] = value;
      pixels[at + 2] = value;
      pixels[at + 3] = 255;
    }
  }
  for (let at = 3; at < pixels.length; at += 4) pixels[at] = 255;
  return pixels;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const cases = [
  { name: 'camera 1920×1080, scaled as the scanner does', ...scaledFrameSize(1920, 1080) },
  { name: 'camera 1920×1080, unscaled', width: 1920, height: 1080 },
  { name: 'portrait 480×640, as it is', ...scaledFrameSize(480, 640) },
];

for (const { name, width, height } of cases) {
  const pixels = frame(width, height);
  if (decodeQr(pixels, width, height) !== link) throw new Error(`${name}: the code did not decode`);
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    decodeQr(pixels, width, height);
    times.push(performance.now() - start);
  }
  const ms = median(times);
  console.log(
    `${name.padEnd(48)} ${`${width}×${height}`.padStart(10)}  ${ms.toFixed(1).padStart(6)} ms per decode  (${((ms / 200) * 100).toFixed(1)} % of a 200 ms turn)`,
  );
}
