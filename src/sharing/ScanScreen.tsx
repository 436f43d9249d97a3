// The route /scan: reads QR codes from the camera until one holds a share link of this app.
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import {
  type Camera,
  deviceCamera,
  loadQrDecoder,
  systemTimers,
  type TimerHandle,
  type Timers,
} from '../platform/index.ts';
import { Alert, Page, StatusLine } from '../ui/index.ts';
import { createFrameScanner, type QrDecoder } from './frameScanner.ts';
import { parseShareLink } from './shareLinks.ts';

export interface ScanScreenProps {
  /** The device's camera unless given. */
  readonly camera?: Camera;
  readonly timers?: Timers;
  /** The QR decoder of the platform unless given. */
  readonly decode?: QrDecoder;
}

type ScanOutcome = 'not-tindrel' | 'denied' | 'no-camera' | null;

export const scanIntervalMs = 200;

let device: Camera | null = null;
const theDeviceCamera = () => {
  device ??= deviceCamera();
  return device;
};

/** A refused permission, or a security rule against the camera, is the user's (or the device's) no. */
const refusals = new Set(['NotAllowedError', 'SecurityError']);

export function ScanScreen({ camera, timers = systemTimers, decode }: ScanScreenProps) {
  const navigate = useNavigate();
  const video = useRef<HTMLVideoElement>(null);
  const [outcome, setOutcome] = useState<ScanOutcome>(null);
  const chosen = camera ?? theDeviceCamera();

  useEffect(() => {
    let closed = false;
    let stop = () => {};
    let timer: TimerHandle | null = null;
    void (async () => {
      if (!chosen.supported) {
        setOutcome('no-camera');
        return;
      }
      const opening = await chosen.open();
      if (!opening.ok) {
        if (!closed) setOutcome(refusals.has(opening.error) ? 'denied' : 'no-camera');
        return;
      }
      const { stream } = opening;
      // A grant that arrives after the screen closed is released at once.
      if (closed) {
        stream.stop();
        return;
      }
      stop = () => stream.stop();
      if (video.current) await stream.show(video.current);
      const scanner = createFrameScanner(decode ?? (await loadQrDecoder()));
      if (closed) return;
      const scanning = timers.setInterval(() => {
        const frame = stream.currentFrame();
        if (!frame || frame.width === 0) return;
        const text = scanner.scan(frame);
        if (text === null) return;
        const token = parseShareLink(text);
        if (token === null) {
          setOutcome('not-tindrel');
          return;
        }
        // Stopped before navigating, so one code never leads to two navigations.
        timers.clearInterval(scanning);
        timer = null;
        navigate(`/j/${token}`, { replace: true });
      }, scanIntervalMs);
      timer = scanning;
    })();

    return () => {
      closed = true;
      if (timer) timers.clearInterval(timer);
      timer = null;
      stop();
    };
  }, [chosen, timers, decode, navigate]);

  return (
    <Page className="sharing-screen sharing-scan">
      <button type="button" className="sharing-back" onClick={() => navigate(-1)}>
        ‹ Back
      </button>
      <h1>Scan a QR code</h1>
      <p className="ui-small">Point the camera at a Tindrel QR code.</p>
      <video ref={video} className="sharing-scan__camera" aria-label="Camera" muted playsInline />
      {outcome === 'not-tindrel' ? (
        <StatusLine>That QR code is not a Tindrel code. Keep pointing at a Tindrel code.</StatusLine>
      ) : null}
      {outcome === 'denied' ? (
        <Alert>
          Tindrel needs the camera to scan. Allow the camera for Tindrel in your phone’s settings, or scan the code with
          your phone’s own camera app.
        </Alert>
      ) : null}
      {outcome === 'no-camera' ? (
        <Alert>No camera could be used. Scan the code with your phone’s own camera app instead.</Alert>
      ) : null}
    </Page>
  );
}
