// Drives the QR encoder and decoder and the scan screen in the harness page: real canvases, the real decoder,
// and the camera stand-in fed with frames that hold real QR codes.
import { createRoot } from 'react-dom/client';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router';
import { overrideServerConfig, qrSvg, type StandInCameraOptions, standInCamera } from '../src/platform/index.ts';
import { decodeQr } from '../src/platform/qrDecode.ts';
import { ScanScreen } from '../src/sharing/index.ts';
import '../src/ui/theme.css';

export const webOrigin = 'https://tindrel.example';

async function svgImage(svg: string): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return image;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** A camera-sized picture: grey surroundings with the QR code of `text` in the middle. */
async function pictureOf(text: string, width: number, height: number): Promise<HTMLCanvasElement> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  context.fillStyle = '#8a8f96';
  context.fillRect(0, 0, width, height);
  const side = Math.round(Math.min(width, height) * 0.6);
  const image = await svgImage(await qrSvg(text, { margin: 2, errorCorrection: 'M' }));
  context.drawImage(image, Math.round((width - side) / 2), Math.round((height - side) / 2), side, side);
  return canvas;
}

/** Encodes the text as the share screen does, rasterises the SVG in a canvas and decodes it back. */
export async function roundTrip(text: string, side: number): Promise<{ svg: string; decoded: string | null }> {
  const svg = await qrSvg(text, { margin: 2, errorCorrection: 'M' });
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  context.drawImage(await svgImage(svg), 0, 0, side, side);
  return { svg, decoded: decodeQr(context.getImageData(0, 0, side, side).data, side, side) };
}

function Where() {
  const location = useLocation();
  return <p data-testid="where">{`${location.pathname} ${useNavigationType()}`}</p>;
}

export interface ScanHarness {
  /** Shows a frame holding the QR code of `text`. */
  show(text: string, width: number, height: number): Promise<void>;
  /** Shows a frame of the given size with no code in it. */
  showBlank(width: number, height: number): void;
  /** The sizes the decoder was given, in order. */
  readonly decoded: [number, number][];
  granted(): number;
  stopped(): number;
  requests(): unknown[];
  /** Lets a held camera request answer. */
  grant(): void;
  close(): void;
}

/** Mounts the scan screen on "/scan" (after "/shared") with a stand-in camera. */
export function mountScan(options: StandInCameraOptions & { hold?: boolean } = {}): ScanHarness {
  overrideServerConfig({ webOrigin });
  let grant = () => {};
  const held = new Promise<void>((resolve) => {
    grant = resolve;
  });
  const camera = standInCamera({ ...options, grantWhen: options.hold ? held : undefined });
  const decoded: [number, number][] = [];
  const decode = (pixels: Uint8ClampedArray, width: number, height: number) => {
    decoded.push([width, height]);
    return decodeQr(pixels, width, height);
  };
  const element = document.getElementById('root');
  if (!element) throw new Error('The harness page has no root element');
  const root = createRoot(element);
  root.render(
    <MemoryRouter initialEntries={['/shared', '/scan']} initialIndex={1}>
      <Routes>
        <Route path="/scan" element={<ScanScreen camera={camera} decode={decode} />} />
        <Route path="*" element={null} />
      </Routes>
      <Where />
    </MemoryRouter>,
  );
  return {
    async show(text, width, height) {
      camera.feed({ source: await pictureOf(text, width, height), width, height });
    },
    showBlank(width, height) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      camera.feed({ source: canvas, width, height });
    },
    decoded,
    granted: () => camera.granted(),
    stopped: () => camera.stopped(),
    requests: () => [...camera.requests],
    grant,
    close: () => root.unmount(),
  };
}
