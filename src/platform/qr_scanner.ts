import { cameraError } from './camera_error';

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
