export type LensFacing = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly label: string;
  readonly facing: LensFacing;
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

/**
 * getUserMedia in the WebView and in browsers alike. Its code is fetched when the cameras are
 * first listed or opened.
 */
export function webLiveCamera(media: MediaDevices | undefined = navigator.mediaDevices): LiveCamera {
  let camera: Promise<LiveCamera> | undefined;
  const loaded = () => (camera ??= import('./live_camera_web').then((m) => m.mediaDevicesCamera(media)));
  return {
    cameras: async () => (await loaded()).cameras(),
    open: async (description) => (await loaded()).open(description),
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
