import { errorName } from './qr_scanner';

export type LensFacing = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly label: string;
  readonly facing: LensFacing;
}

/** The service's own failure; `description` says why when the service knows. */
export class LiveCameraError extends Error {
  constructor(
    readonly code: string,
    readonly description?: string,
    cause?: unknown,
  ) {
    super(description ?? `camera ${code}`, { cause });
    this.name = 'LiveCameraError';
  }
}

export interface PreviewSize {
  /** The long side, as camera sensors report it (landscape). */
  width: number;
  height: number;
}

/** An opened camera: started once, shown in any number of video elements, released at the end. */
export interface LiveCameraHandle {
  readonly camera: CameraDescription;
  start(): Promise<void>;
  /** The preview's size once started, or nothing when the camera does not tell. */
  previewSize(): PreviewSize | undefined;
  /** Shows the live picture in `video` (the stream is not mirrored; the view decides that). */
  attach(video: HTMLVideoElement): void;
  /** One still photograph of the current picture, as a JPEG file. */
  takePicture(): Promise<Blob>;
  release(): void;
}

export interface LiveCamera {
  cameras(): Promise<CameraDescription[]>;
  /** Opened with the medium resolution preset, without audio, taking JPEG stills. */
  open(camera: CameraDescription): Promise<LiveCameraHandle>;
}

/** The medium preset: a 640 × 480 picture keeps four Base64 frames small enough to send inline. */
export const MEDIUM_PRESET = { width: 640, height: 480 } as const;
export const STILL_JPEG_QUALITY = 0.85;

/** Turns what the browser threw into the service's error; anything else stays as it is. */
export function liveCameraError(error: unknown): unknown {
  if (error instanceof LiveCameraError) return error;
  const name = errorName(error);
  switch (name) {
    case 'NotFoundError':
    case 'DevicesNotFoundError':
      return new LiveCameraError(name, 'No camera available', error);
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
    case 'NotReadableError':
    case 'TrackStartError':
    case 'OverconstrainedError':
    case 'AbortError':
      // No reason of our own: the screen asks for access, the likeliest remedy.
      return new LiveCameraError(name, undefined, error);
    default:
      return error;
  }
}

/** Which way a lens faces, from what the browser tells: capabilities on Android, else the label. */
export function facingOf(device: { label: string; getCapabilities?: () => { facingMode?: string[] } }): LensFacing {
  let modes: string[] = [];
  try {
    modes = device.getCapabilities?.().facingMode ?? [];
  } catch {
    // Some browsers throw for a device that is not open; the label decides then.
  }
  if (modes.includes('user')) return 'front';
  if (modes.includes('environment')) return 'back';
  const label = device.label.toLowerCase();
  if (/front|user|selfie/.test(label)) return 'front';
  if (/back|rear|environment/.test(label)) return 'back';
  return 'external';
}

function stopAll(stream: MediaStream) {
  for (const track of stream.getTracks()) track.stop();
}

function videoInputs(devices: MediaDeviceInfo[]) {
  return devices.filter((d) => d.kind === 'videoinput');
}

/** getUserMedia in the WebView and in browsers alike. */
export function webLiveCamera(media: MediaDevices | undefined = navigator.mediaDevices): LiveCamera {
  const requireMedia = (): MediaDevices => {
    if (!media || typeof media.getUserMedia !== 'function') throw new Error('getUserMedia is not available');
    return media;
  };
  return {
    async cameras() {
      const devices = requireMedia();
      try {
        let inputs = videoInputs(await devices.enumerateDevices());
        // Before the user has allowed the camera, browsers hide ids and labels: ask once, then list again.
        if (inputs.some((d) => !d.deviceId || !d.label)) {
          stopAll(await devices.getUserMedia({ audio: false, video: true }));
          inputs = videoInputs(await devices.enumerateDevices());
        }
        return inputs.map((d) => ({
          id: d.deviceId,
          label: d.label,
          facing: facingOf(d as MediaDeviceInfo & { getCapabilities?: () => { facingMode?: string[] } }),
        }));
      } catch (error) {
        throw liveCameraError(error);
      }
    },
    async open(camera) {
      const devices = requireMedia();
      let stream: MediaStream | undefined;
      let released = false;
      // Frames are drawn from a video of our own, so stills do not depend on the view showing one.
      const source = document.createElement('video');
      source.muted = true;
      source.playsInline = true;
      const handle: LiveCameraHandle = {
        camera,
        async start() {
          try {
            const opened = await devices.getUserMedia({
              audio: false,
              video: {
                deviceId: camera.id ? { exact: camera.id } : undefined,
                width: { ideal: MEDIUM_PRESET.width },
                height: { ideal: MEDIUM_PRESET.height },
              },
            });
            if (released) {
              stopAll(opened);
              return;
            }
            stream = opened;
            source.srcObject = opened;
            await source.play();
          } catch (error) {
            throw liveCameraError(error);
          }
        },
        previewSize() {
          const settings = stream?.getVideoTracks()[0]?.getSettings();
          if (!settings?.width || !settings.height) return undefined;
          return {
            width: Math.max(settings.width, settings.height),
            height: Math.min(settings.width, settings.height),
          };
        },
        attach(video) {
          if (!stream || video.srcObject === stream) return;
          video.muted = true;
          video.playsInline = true;
          video.srcObject = stream;
          void video.play().catch(() => undefined); // a preview that does not play leaves the circle dark
        },
        async takePicture() {
          if (!stream || source.readyState < 2 || !source.videoWidth) throw new Error('No picture yet');
          const canvas = document.createElement('canvas');
          canvas.width = source.videoWidth;
          canvas.height = source.videoHeight;
          const context = canvas.getContext('2d');
          if (!context) throw new Error('No canvas to draw the photograph on');
          context.drawImage(source, 0, 0);
          return new Promise<Blob>((resolve, reject) =>
            canvas.toBlob(
              (blob) => (blob ? resolve(blob) : reject(new Error('The photograph could not be encoded'))),
              'image/jpeg',
              STILL_JPEG_QUALITY,
            ),
          );
        },
        release() {
          released = true;
          if (stream) stopAll(stream);
          stream = undefined;
          source.srcObject = null;
        },
      };
      return handle;
    },
  };
}

export class FakeLiveCameraHandle implements LiveCameraHandle {
  started = false;
  released = false;
  pictures = 0;
  readonly attached: HTMLVideoElement[] = [];

  constructor(
    readonly camera: CameraDescription,
    private readonly owner: FakeLiveCamera,
  ) {}

  async start() {
    const failure = this.owner.startFailure;
    if (failure) throw failure;
    this.started = true;
  }
  previewSize() {
    return this.owner.size;
  }
  attach(video: HTMLVideoElement) {
    this.attached.push(video);
  }
  async takePicture(): Promise<Blob> {
    if (this.released) throw new Error('released');
    const index = ++this.owner.pictureCount;
    this.pictures++;
    const failure = this.owner.pictureFailures.has(index);
    if (failure) throw new Error(`picture ${index} failed`);
    return new Blob([`frame-${index}`], { type: 'image/jpeg' });
  }
  release() {
    this.released = true;
  }
}

/** Driven by tests: the cameras there are, failures to inject, and every handle opened. */
export class FakeLiveCamera implements LiveCamera {
  list: CameraDescription[] | Error = [{ id: 'front-1', label: 'Front camera', facing: 'front' }];
  startFailure: Error | undefined;
  size: PreviewSize | undefined = { width: 640, height: 480 };
  /** Numbers (from 1, across the run) of the pictures that fail. */
  readonly pictureFailures = new Set<number>();
  pictureCount = 0;
  readonly handles: FakeLiveCameraHandle[] = [];

  async cameras() {
    if (this.list instanceof Error) throw this.list;
    return [...this.list];
  }
  async open(camera: CameraDescription) {
    const handle = new FakeLiveCameraHandle(camera, this);
    this.handles.push(handle);
    return handle;
  }
  /** Handles still holding their camera. */
  get held(): FakeLiveCameraHandle[] {
    return this.handles.filter((h) => !h.released);
  }
}
