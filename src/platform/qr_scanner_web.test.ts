/*
 * Exercises the camera opening, the error naming, the decode loop and the whole scan start without
 * a real camera or decoder. Streams are plain objects with spied tracks, and the media devices,
 * decoder preparation, detection and frame wait go in as functions. Promises settled by hand fix
 * the order of events, and a zero timeout lets the loop run on to its next unsettled promise
 * before anything is asserted. The first group instead compares package versions and checks the
 * address the wasm is loaded from.
 */
import { readFileSync } from 'node:fs';
import { ZXING_WASM_VERSION } from 'barcode-detector/ponyfill';
import { describe, expect, it, vi } from 'vitest';
import { CameraError, cameraError } from './camera_error';
import { locateZxingFile, openCamera, runScanLoop, startQrScan, type ScanVideo } from './qr_scanner_web';

/**
 * Two tracks, so that a stop reaching only the first one is caught. The same array comes back from
 * each `getTracks` call, which lets a test inspect the very spies the scanner stopped.
 */
function fakeStream() {
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  return { tracks, stream: { getTracks: () => tracks } as unknown as MediaStream };
}

function media(getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream>) {
  return { getUserMedia: vi.fn(getUserMedia) } as unknown as MediaDevices & { getUserMedia: ReturnType<typeof vi.fn> };
}

/**
 * The executor runs synchronously inside the constructor, so `resolve` is assigned before the
 * return; the `!` tells the type checker as much.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A timer fires only after the queued promise callbacks have run, so one flush carries the loop
 * through any number of already settled steps.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('the decoder', () => {
  it('is the zxing build whose wasm we bundle', () => {
    // The scanner takes its wasm from `zxing-wasm` but its script through the ponyfill, so the two
    // versions must agree. The path is relative: the tests have to run from the folder holding
    // `node_modules`.
    const installed = JSON.parse(readFileSync('node_modules/zxing-wasm/package.json', 'utf8')) as { version: string };
    expect(ZXING_WASM_VERSION).toBe(installed.version);
  });

  it('loads its wasm from our own origin', () => {
    const url = new URL(locateZxingFile('zxing_reader.wasm', 'https://cdn.jsdelivr.net/npm/zxing-wasm/dist/reader/'));
    expect(url.origin).toBe(location.origin);
    // The gap in the pattern leaves room for a bundler to insert something, such as a hash, before
    // the extension.
    expect(url.pathname).toMatch(/zxing_reader.*\.wasm$/);
  });
});

describe('openCamera', () => {
  it('asks for the rear camera by preference, without sound', async () => {
    const { stream } = fakeStream();
    const devices = media(async () => stream);
    await expect(openCamera(devices)).resolves.toBe(stream);
    const constraints = devices.getUserMedia.mock.calls[0]![0] as MediaStreamConstraints;
    expect(constraints.audio).toBe(false);
    expect(constraints.video).toMatchObject({ facingMode: { ideal: 'environment' } });
  });

  it('falls back to any camera when the wish cannot be met', async () => {
    const { stream } = fakeStream();
    const devices = media(async (c) => {
      // The first request describes `video` with an object and is refused; the retry passes `true`
      // and gets the stream.
      if (typeof c.video === 'object') throw new DOMException('no', 'OverconstrainedError');
      return stream;
    });
    await expect(openCamera(devices)).resolves.toBe(stream);
    expect(devices.getUserMedia).toHaveBeenLastCalledWith({ audio: false, video: true });
  });

  it('says the camera is unsupported where the browser has no camera access', async () => {
    await expect(openCamera(undefined)).rejects.toMatchObject({ problem: 'unsupported' });
  });
});

describe('cameraError', () => {
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'missing'],
    ['NotReadableError', 'busy'],
    ['TypeError', 'failed'],
  ] as const)('names %s as %s', (name, problem) => {
    expect(cameraError(new DOMException('x', name)).problem).toBe(problem);
  });

  it('keeps a problem already named, and names anything else a failure', () => {
    expect(cameraError(new CameraError('unsupported')).problem).toBe('unsupported');
    // A failed import of the scanner module also goes through `cameraError`, so an error with an
    // unmapped name must still yield a problem.
    expect(cameraError(new Error('Failed to fetch dynamically imported module')).problem).toBe('failed');
  });
});

describe('runScanLoop', () => {
  it('decodes one frame at a time, skips frames that fail, and stops', async () => {
    type Codes = { rawValue?: string }[];
    const first = deferred<Codes>();
    const third = deferred<Codes>();
    const answers = [() => first.promise, () => Promise.reject(new Error('bad frame')), () => third.promise];
    // The spy records a call before running it, so the first call reads index 0, the second index
    // 1 and so on.
    const detect = vi.fn(() => answers[detect.mock.calls.length - 1]!());
    const onCodes = vi.fn();
    // The frame wait resolves at once, which leaves the unsettled decodes as the only thing
    // holding the loop: first at call one, then at call three.
    const loop = runScanLoop({ ready: () => true, detect, onCodes, nextFrame: () => Promise.resolve() });

    await flush();
    expect(detect).toHaveBeenCalledTimes(1); // the next frame waits for this decode

    // The code without a `rawValue` must arrive as undefined, not be dropped.
    first.resolve([{ rawValue: 'A' }, {}]);
    await flush();
    expect(onCodes).toHaveBeenCalledWith(['A', undefined]);
    expect(detect).toHaveBeenCalledTimes(3); // the failed second frame was skipped

    loop.stop();
    // This decode was in flight when the loop stopped. The loop checks its flag again after the
    // decode, so the late result is discarded and no fourth decode begins.
    third.resolve([{ rawValue: 'late' }]);
    await flush();
    expect(onCodes).toHaveBeenCalledTimes(1);
    expect(detect).toHaveBeenCalledTimes(3);
  });

  it('does not decode before the video has a picture', async () => {
    const detect = vi.fn(async () => []);
    // The wait has to be a real timer here: with `ready` false and a wait that resolves at once,
    // the loop would spin in promise callbacks and the test would never reach `stop`.
    const loop = runScanLoop({ ready: () => false, detect, onCodes: vi.fn(), nextFrame: flush });
    await flush();
    await flush();
    loop.stop();
    expect(detect).not.toHaveBeenCalled();
  });
});

describe('startQrScan', () => {
  function video(): ScanVideo {
    return { srcObject: null, muted: false, playsInline: false, readyState: 4, play: vi.fn(async () => undefined) };
  }

  it('shows the camera in the video and lets every track go on stop', async () => {
    const { stream, tracks } = fakeStream();
    const el = video();
    const session = await startQrScan(el, vi.fn(), {
      media: media(async () => stream),
      prepare: async () => undefined,
      detect: async () => [],
      // A wait that stays pending parks the loop before its first decode, so only the video and
      // the tracks are under test.
      nextFrame: () => new Promise(() => undefined),
    });
    expect(el.srcObject).toBe(stream);
    expect(el.muted).toBe(true);

    session.stop();
    for (const track of tracks) expect(track.stop).toHaveBeenCalled();
    expect(el.srcObject).toBeNull();
  });

  it('closes the camera again when the decoder cannot load', async () => {
    const { stream, tracks } = fakeStream();
    const el = video();
    await expect(
      startQrScan(el, vi.fn(), {
        media: media(async () => stream),
        // The camera is requested before the decoder is awaited, so the stream is already open
        // when this failure surfaces and has to be closed.
        prepare: () => Promise.reject(new Error('no wasm')),
      }),
    ).rejects.toThrow('no wasm');
    for (const track of tracks) expect(track.stop).toHaveBeenCalled();
    expect(el.srcObject).toBeNull();
  });

  it('gives up an opening that was called off, leaving the video to the newer one', async () => {
    const { stream, tracks } = fakeStream();
    const el = video();
    // Only its identity matters: the clean-up compares `srcObject` with its own stream.
    const newer = {} as MediaStream;
    const calledOff = new AbortController();
    const decoder = deferred<undefined>();
    const opening = startQrScan(el, vi.fn(), {
      media: media(async () => stream),
      prepare: () => decoder.promise,
      signal: calledOff.signal,
    });
    // The old opening is still waiting for its decoder when the newer stream takes the video. Once
    // the decoder resolves, the abort check throws before the video is touched, and the clean-up
    // stops only the old tracks.
    el.srcObject = newer;
    calledOff.abort();
    decoder.resolve(undefined);
    await expect(opening).rejects.toThrow();
    for (const track of tracks) expect(track.stop).toHaveBeenCalled();
    expect(el.srcObject).toBe(newer);
    expect(el.play).not.toHaveBeenCalled();
  });
});
