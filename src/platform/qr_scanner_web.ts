// The live QR scanner: loaded only when a scanner screen opens (the decoder and its wasm weigh
// about a megabyte). The ponyfill always runs the bundled zxing engine, so the Android WebView,
// desktop browsers and the tests decode alike; the native BarcodeDetector is absent on many.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { CameraError, errorName } from './camera_error';
import type { QrCodesListener, QrScanSession } from './qr_scanner';

/** The decoder's wasm comes from our own bundle; the library's default would fetch it from a CDN. */
export function locateZxingFile(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path;
}

let decoderReady: Promise<unknown> | undefined;

/** Fetches and compiles the wasm once; a failure is retried on the next opening. */
function prepareDecoder(): Promise<unknown> {
  decoderReady ??= prepareZXingModule({ overrides: { locateFile: locateZxingFile }, fireImmediately: true }).catch(
    (error: unknown) => {
      decoderReady = undefined;
      throw error;
    },
  );
  return decoderReady;
}

/** The rear camera when there is one, any camera otherwise. */
export async function openCamera(media: MediaDevices | undefined): Promise<MediaStream> {
  // Missing outside a secure context and in browsers without camera access.
  if (!media || typeof media.getUserMedia !== 'function') throw new CameraError('unsupported');
  try {
    return await media.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (error) {
    // `ideal` should never over-constrain, but some WebViews reject the size hints anyway.
    if (errorName(error) === 'OverconstrainedError') return media.getUserMedia({ audio: false, video: true });
    throw error;
  }
}

/** Waits for the next frame to be drawn, at most about twelve decodes a second. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => setTimeout(() => requestAnimationFrame(() => resolve()), 80));
}

interface ScanLoop {
  /** Whether a picture is there to decode. */
  ready(): boolean;
  detect(): Promise<ReadonlyArray<{ rawValue?: string }>>;
  onCodes: QrCodesListener;
  nextFrame?: () => Promise<void>;
}

/**
 * Decodes frame after frame, with one decode in flight at a time: a slow phone skips frames
 * instead of piling up decodes. A frame that cannot be decoded is skipped.
 */
export function runScanLoop(loop: ScanLoop): { stop(): void } {
  const wait = loop.nextFrame ?? nextFrame;
  let stopped = false;
  void (async () => {
    while (!stopped) {
      await wait();
      if (stopped || !loop.ready()) continue;
      let found: ReadonlyArray<{ rawValue?: string }>;
      try {
        found = await loop.detect();
      } catch {
        continue;
      }
      if (!stopped) loop.onCodes(found.map((code) => code.rawValue));
    }
  })();
  return {
    stop() {
      stopped = true;
    },
  };
}

/** What the scan needs of the video element (tests hand in a stand-in). */
export type ScanVideo = Pick<HTMLVideoElement, 'srcObject' | 'muted' | 'playsInline' | 'readyState' | 'play'>;

export interface ScanDeps {
  media?: MediaDevices;
  prepare?: () => Promise<unknown>;
  detect?: (video: ScanVideo) => Promise<ReadonlyArray<{ rawValue?: string }>>;
  nextFrame?: () => Promise<void>;
  signal?: AbortSignal;
}

export async function startQrScan(
  video: ScanVideo,
  onCodes: QrCodesListener,
  deps: ScanDeps = {},
): Promise<QrScanSession> {
  const media = 'media' in deps ? deps.media : navigator.mediaDevices;
  const decoder = (deps.prepare ?? prepareDecoder)();
  decoder.catch(() => undefined); // awaited below, unless the camera fails first
  // Opened at once, so the permission question is not kept waiting for the wasm.
  const stream = await openCamera(media);
  const stopTracks = () => {
    for (const track of stream.getTracks()) track.stop();
  };
  // The video is let go only while it shows our stream: a newer opening may already own it.
  const detach = () => {
    if (video.srcObject === stream) video.srcObject = null;
  };
  try {
    await decoder;
    deps.signal?.throwIfAborted();
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
    deps.signal?.throwIfAborted();
  } catch (error) {
    stopTracks();
    detach();
    throw error;
  }
  let detect = deps.detect;
  if (!detect) {
    const detector = new BarcodeDetector({ formats: ['qr_code'] });
    detect = (v) => detector.detect(v as HTMLVideoElement);
  }
  const frames = runScanLoop({
    ready: () => video.readyState >= 2, // HAVE_CURRENT_DATA
    detect: () => detect(video),
    onCodes,
    nextFrame: deps.nextFrame,
  });
  return {
    stop() {
      frames.stop();
      stopTracks();
      detach();
    },
  };
}
