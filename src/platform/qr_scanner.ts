/** A running scan: the camera stays open until `stop`. */
export interface QrScanSession {
  stop(): void;
}

/** The raw texts of the QR codes found in one frame, in the order the decoder reported them. */
export type QrCodesListener = (texts: ReadonlyArray<string | undefined>) => void;

/** A live QR scanner: a camera shown in our own video element, decoded frame by frame. */
export interface QrScanner {
  /**
   * Opens a camera into `video`; rejects with a `CameraError` when it cannot. Once `signal` is
   * aborted the opening gives up without touching the video, which a newer opening may own.
   */
  start(video: HTMLVideoElement, onCodes: QrCodesListener, signal?: AbortSignal): Promise<QrScanSession>;
}

/** Why the camera could not be used, in the terms the screen explains to the user. */
export type CameraProblem = 'denied' | 'missing' | 'busy' | 'unsupported' | 'failed';

export class CameraError extends Error {
  constructor(
    readonly problem: CameraProblem,
    cause?: unknown,
  ) {
    super(`camera ${problem}`, { cause });
    this.name = 'CameraError';
  }
}

/** The DOM error's name ("NotAllowedError"...); DOMException is not an Error everywhere. */
export function errorName(error: unknown): string {
  if (typeof error !== 'object' || error === null || !('name' in error)) return '';
  return typeof error.name === 'string' ? error.name : '';
}

/** Maps what getUserMedia, the decoder or a failed chunk load threw to one of our problems. */
export function cameraError(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  switch (errorName(error)) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return new CameraError('denied', error);
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
      return new CameraError('missing', error);
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return new CameraError('busy', error);
    default:
      return new CameraError('failed', error);
  }
}

/**
 * Browsers and the Android WebView alike: getUserMedia plus the zxing decoder. The decoder and its
 * wasm are large, so they are fetched only when a scanner first opens.
 */
export function webQrScanner(): QrScanner {
  return {
    async start(video, onCodes, signal) {
      try {
        const { startQrScan } = await import('./qr_scanner_web');
        return await startQrScan(video, onCodes, { signal });
      } catch (error) {
        throw cameraError(error);
      }
    },
  };
}

export interface FakeQrSession extends QrScanSession {
  readonly onCodes: QrCodesListener;
  stopped: boolean;
}

/** Driven by tests: `report` plays one frame's codes to the open scanner. */
export class FakeQrScanner implements QrScanner {
  /** When set, the next starts fail with it. */
  failure: Error | undefined;
  readonly sessions: FakeQrSession[] = [];

  async start(_video: HTMLVideoElement, onCodes: QrCodesListener): Promise<QrScanSession> {
    if (this.failure) throw cameraError(this.failure);
    const session: FakeQrSession = {
      onCodes,
      stopped: false,
      stop() {
        session.stopped = true;
      },
    };
    this.sessions.push(session);
    return session;
  }

  /** Sessions whose camera is still open. */
  get open(): FakeQrSession[] {
    return this.sessions.filter((s) => !s.stopped);
  }

  report(texts: ReadonlyArray<string | undefined>) {
    for (const session of this.open) session.onCodes(texts);
  }
}
