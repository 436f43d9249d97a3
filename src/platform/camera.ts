// The camera stream for scanning: the camera that faces away from the user, video only, shown in a video
// element that the scanner reads frames from. `standInCamera` plays the same part in tests with frames given by
// hand, since no camera exists where tests run.

/** A picture the scanner can draw, with its size in pixels. */
export interface CameraFrame {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
}

export interface CameraStream {
  /** Shows the stream in the video element and starts playing it; a failure to play is ignored. */
  show(video: HTMLVideoElement): Promise<void>;
  /** The current frame, or null while there is none yet. */
  currentFrame(): CameraFrame | null;
  /** Stops every track of the stream. */
  stop(): void;
}

/** A granted stream, or the name of the platform's error (e.g. "NotAllowedError"). */
export type CameraOpening =
  { readonly ok: true; readonly stream: CameraStream } | { readonly ok: false; readonly error: string };

export interface Camera {
  /** False when the platform offers no camera access at all. */
  readonly supported: boolean;
  open(): Promise<CameraOpening>;
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string'
    ? (error as { name: string }).name
    : 'Error';
}

function mediaStream(stream: MediaStream): CameraStream {
  let video: HTMLVideoElement | null = null;
  return {
    async show(element) {
      video = element;
      element.srcObject = stream;
      try {
        await element.play();
      } catch {
        // Autoplay rules or a closing screen: frames are still read when they come.
      }
    },
    currentFrame() {
      if (!video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null;
      return { source: video, width: video.videoWidth, height: video.videoHeight };
    },
    stop() {
      for (const track of stream.getTracks()) track.stop();
      if (video) video.srcObject = null;
    },
  };
}

/** The device's camera through `getUserMedia`. */
export function deviceCamera(devices: MediaDevices | undefined = globalThis.navigator?.mediaDevices): Camera {
  const getUserMedia = devices?.getUserMedia?.bind(devices);
  return {
    supported: getUserMedia !== undefined,
    async open() {
      if (!getUserMedia) return { ok: false, error: 'NotFoundError' };
      try {
        const stream = await getUserMedia({ video: { facingMode: 'environment' }, audio: false });
        return { ok: true, stream: mediaStream(stream) };
      } catch (error) {
        return { ok: false, error: errorName(error) };
      }
    },
  };
}

export interface StandInCameraOptions {
  /** False: a platform without camera access. */
  readonly supported?: boolean;
  /** The error name the request fails with, instead of granting the stream. */
  readonly refuse?: string;
  /** When given, the grant (or refusal) waits for it. */
  readonly grantWhen?: Promise<void>;
}

export interface StandInCamera extends Camera {
  /** Makes this the stream's current frame (a canvas or image of any size); null for none. */
  feed(frame: CameraFrame | null): void;
  /** How many streams were granted, and how many of them have been stopped. */
  granted(): number;
  stopped(): number;
  /** The constraints of the last request, as the device camera would send them. */
  readonly requests: readonly MediaStreamConstraints[];
}

/** A camera for tests: grants a stream whose frames are fed by hand. */
export function standInCamera(options: StandInCameraOptions = {}): StandInCamera {
  let frame: CameraFrame | null = null;
  let granted = 0;
  let stopped = 0;
  const requests: MediaStreamConstraints[] = [];
  return {
    supported: options.supported ?? true,
    requests,
    feed(next) {
      frame = next;
    },
    granted: () => granted,
    stopped: () => stopped,
    async open() {
      requests.push({ video: { facingMode: 'environment' }, audio: false });
      await options.grantWhen;
      if (options.refuse) return { ok: false, error: options.refuse };
      granted += 1;
      let live = true;
      return {
        ok: true,
        stream: {
          async show() {},
          currentFrame: () => (live ? frame : null),
          stop() {
            if (live) stopped += 1;
            live = false;
          },
        },
      };
    },
  };
}
