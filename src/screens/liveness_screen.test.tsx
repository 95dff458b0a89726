/*
 * Drives the liveness screen through a fake camera and fake timers, checking what the user sees,
 * how many photographs were taken and what the page answers when it closes. A test arranges the
 * fake first, since the screen starts opening its camera on mount, then moves the clock in exact
 * steps. A full run lasts 900 + 4 × (850 + 250) = 5300 ms. Releasing the camera matters as much as
 * the answer, so many tests end by checking that no handle is still held. The last group checks
 * the preview geometry as a pure function.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LiveCameraError } from '../platform/camera_error';
import type { CameraDescription } from '../platform/live_camera';
import { fakePlatform, renderScreen } from '../test/app';
import { deferred } from '../test/deferred';
import { AFTER_PHOTO_MS, BEFORE_PHOTO_MS, coverBox, LivenessScreen, SETTLE_MS } from './liveness_screen';

/**
 * The async form also runs promise continuations between timers, and act flushes the React updates
 * they cause. Advancing by 0 therefore lets the camera finish opening without spending any of the
 * sequence's time.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * The data URI expected for the n-th photograph. The number counts across handles and failed
 * attempts: a failed second picture leaves a gap, and a second run continues from the first run's
 * count.
 */
const frame = (n: number) => `data:image/jpeg;base64,${Buffer.from(`frame-${n}`).toString('base64')}`;

/** Opens the screen above a stand-in for the verification screen; `outcome()` is its answer once closed. */
function open() {
  // Fake timers go in before the screen mounts, so that its waits are created on the controlled
  // clock.
  vi.useFakeTimers();
  const rendered = renderScreen(<p>Verification</p>);
  // The answer is wrapped in an object so that "still open" (undefined) differs from "closed with
  // nothing" ({ value: undefined }).
  let answer: { value: unknown } | undefined;
  act(() => {
    void rendered.ui.push(<LivenessScreen />).then((value) => (answer = { value }));
  });
  return { ...rendered, outcome: () => answer };
}

const camera = () => fakePlatform().liveCamera;
/**
 * Summed over the handles because a return from the background opens a new one.
 */
const picturesTaken = () => camera().handles.reduce((sum, h) => sum + h.pictures, 0);
const progress = () =>
  Number(screen.getByRole('progressbar', { name: 'Liveness progress' }).getAttribute('aria-valuenow'));
/**
 * getByText throws unless exactly one element matches, so reading the prompt also proves that just
 * one is on screen.
 */
const prompt = () => screen.getByText(/^(Get ready…|Look straight|Slowly turn)/).textContent;

const FRONT: CameraDescription = { id: 'front-1', label: 'Front camera', facing: 'front' };
const BACK: CameraDescription = { id: 'back-1', label: 'Back camera', facing: 'back' };
const USB: CameraDescription = { id: 'usb-1', label: 'USB camera', facing: 'external' };

describe('LivenessScreen sequence', () => {
  it('waits 900 ms, then walks the four prompts with a photograph 850 ms into each, and closes with the frames', async () => {
    const { outcome } = open();
    await advance(0);
    expect(screen.getByText('Liveness check')).toBeInTheDocument();
    expect(prompt()).toBe('Get ready…');
    expect(screen.getByText('Capturing automatically — keep your face in the circle')).toBeInTheDocument();
    expect(progress()).toBe(0);

    // The times are steps, not totals: the rows fall at 899, 900, 1749, 1750, 2000, 3100, 4200,
    // 5050 and 5299 ms. Pairs 1 ms apart pin down both sides of a change. In the 1100 ms rows a
    // photograph and the next prompt both pass, so the two values rise together.
    const timeline: Array<[number, string, number, number]> = [
      // [ms to move on, prompt, progress, photographs so far]
      [899, 'Get ready…', 0, 0],
      [1, 'Look straight at the camera', 0.25, 0],
      [849, 'Look straight at the camera', 0.25, 0],
      [1, 'Look straight at the camera', 0.25, 1],
      [250, 'Slowly turn your head left', 0.5, 1],
      [1100, 'Slowly turn your head right', 0.75, 2],
      [1100, 'Look straight and hold still', 1, 3],
      [850, 'Look straight and hold still', 1, 4],
      [249, 'Look straight and hold still', 1, 4],
    ];
    for (const [ms, text, value, pictures] of timeline) {
      await advance(ms);
      expect({ prompt: prompt(), progress: progress(), pictures: picturesTaken() }).toEqual({
        prompt: text,
        progress: value,
        pictures,
      });
    }
    expect(outcome()).toBeUndefined();

    // This reaches 5300 ms, when the wait after the fourth photograph ends and the page closes.
    await advance(1);
    expect(outcome()).toEqual({ value: [frame(1), frame(2), frame(3), frame(4)] });
    expect(camera().held).toEqual([]);
  });

  it('leaves out a photograph that failed; the others keep their order', async () => {
    camera().pictureFailures.add(2);
    const { outcome } = open();
    await advance(SETTLE_MS + 4 * (BEFORE_PHOTO_MS + AFTER_PHOTO_MS));
    expect(outcome()).toEqual({ value: [frame(1), frame(3), frame(4)] });
  });

  it('answers an empty list when every photograph fails', async () => {
    for (const n of [1, 2, 3, 4]) camera().pictureFailures.add(n);
    const { outcome } = open();
    await advance(SETTLE_MS + 4 * (BEFORE_PHOTO_MS + AFTER_PHOTO_MS));
    // An empty list still means that the run was completed; leaving early gives undefined instead.
    expect(outcome()).toEqual({ value: [] });
  });

  it('left during the first wait, it takes no photograph and answers nothing', async () => {
    const { ui, outcome } = open();
    await advance(500);
    act(() => void ui.back());
    // Well beyond the 5300 ms of a whole run, so a step that survived the closing would show up in
    // the counts.
    await advance(10_000);
    expect(outcome()).toEqual({ value: undefined });
    expect(picturesTaken()).toBe(0);
    expect(camera().held).toEqual([]);
  });

  it('left during a prompt, it stops at the next step', async () => {
    const { ui, outcome } = open();
    await advance(SETTLE_MS + BEFORE_PHOTO_MS + AFTER_PHOTO_MS + 400); // in the second prompt's wait
    act(() => void ui.back());
    // Leaving does not cancel the wait in progress. The second picture is still asked for at 2850
    // ms, its failure is swallowed, and the check at the head of the third round ends the run at
    // 3100 ms.
    await advance(10_000);
    expect(outcome()).toEqual({ value: undefined });
    // The released camera gives no second frame, and no later prompt asks for one.
    expect(picturesTaken()).toBe(1);
    expect(camera().held).toEqual([]);
  });
});

describe('LivenessScreen in the background', () => {
  const lifecycle = (state: 'paused' | 'hidden' | 'resumed') => act(() => fakePlatform().lifecycle.emit(state));

  it.each(['paused', 'hidden'] as const)('%s: lets the camera go, then starts a fresh run on return', async (away) => {
    const { outcome } = open();
    await advance(SETTLE_MS + BEFORE_PHOTO_MS + AFTER_PHOTO_MS + 400); // one photograph taken, the second prompt under way
    lifecycle(away);
    // Checked without advancing the clock: the effect's cleanup releases the camera as soon as the
    // state change is flushed.
    expect(camera().held).toEqual([]);
    expect(screen.getByRole('progressbar', { name: 'Starting the camera' })).toBeInTheDocument();
    await advance(10_000);
    expect(picturesTaken()).toBe(1);
    expect(outcome()).toBeUndefined();

    lifecycle('resumed');
    // Opening is asynchronous, so the new handle and the first prompt appear only after pending
    // promises have run.
    await advance(0);
    expect(camera().held).toHaveLength(1);
    expect(prompt()).toBe('Get ready…');
    await advance(SETTLE_MS + 4 * (BEFORE_PHOTO_MS + AFTER_PHOTO_MS));
    // The interrupted run's frame is not kept; the fresh run takes all four.
    expect(outcome()).toEqual({ value: [frame(2), frame(3), frame(4), frame(5)] });
    expect(camera().held).toEqual([]);
  });

  it('keeps the error view and opens no camera on return', async () => {
    camera().startFailure = new LiveCameraError('NotAllowedError');
    open();
    await advance(0);
    // A camera is opened before its start fails, so the count is recorded here and compared later
    // rather than assumed to be zero.
    const opened = camera().handles.length;
    lifecycle('paused');
    lifecycle('resumed');
    await advance(0);
    expect(screen.getByRole('alert')).toHaveTextContent('Camera unavailable. Please grant camera access.');
    expect(camera().handles).toHaveLength(opened);
  });
});

describe('LivenessScreen camera', () => {
  // The order of each list matters: the front camera wins although it comes second, while without
  // one the first entry wins, even an external camera ahead of a rear one.
  it.each<[string, CameraDescription[], CameraDescription, string | undefined]>([
    ['the front camera, mirrored', [BACK, FRONT], FRONT, 'scaleX(-1)'],
    ['the rear camera when there is only one', [BACK], BACK, undefined],
    ['the first camera when none faces front', [USB, BACK], USB, undefined],
  ])('uses %s', async (_case, list, chosen, transform) => {
    camera().list = list;
    const { container } = open();
    await advance(0);
    const live = camera().held;
    expect(live.map((h) => h.camera)).toEqual([chosen]);
    const video = container.querySelector('video')!;
    expect(live[0]!.attached).toContain(video);
    // An unset inline transform reads as an empty string, which is turned into undefined to match
    // the table.
    expect(video.style.transform || undefined).toBe(transform);
  });

  // The arrangements are functions so that they run inside the test, before the screen opens. The
  // last one makes listing the cameras fail with an ordinary error, whose own message must not
  // reach the user.
  it.each<[string, () => void, string]>([
    ['no camera at all', () => (camera().list = []), 'No camera available'],
    [
      'a refusal without a reason',
      () => (camera().startFailure = new LiveCameraError('NotAllowedError')),
      'Camera unavailable. Please grant camera access.',
    ],
    [
      'a failure with a reason',
      () => (camera().startFailure = new LiveCameraError('NotReadableError', 'The camera is in use by another app')),
      'The camera is in use by another app',
    ],
    [
      'any other failure',
      () => (camera().list = new TypeError('enumerateDevices is not a function')),
      'Could not start the camera.',
    ],
  ])('explains %s, and Go back answers nothing', async (_case, arrange, text) => {
    arrange();
    const { outcome } = open();
    await advance(0);
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.queryByRole('progressbar', { name: 'Liveness progress' })).toBeNull();
    act(() => screen.getByRole('button', { name: 'Go back' }).click());
    await advance(0);
    expect(outcome()).toEqual({ value: undefined });
    expect(camera().held).toEqual([]);
    expect(picturesTaken()).toBe(0);
  });

  it('shows a spinner until the camera has started', async () => {
    const { promise: started, release } = deferred();
    const fake = camera();
    // The original method is bound before it is replaced, so the wrapper can call it and then hold
    // back only the handle's start until release() is called.
    const open_ = fake.open.bind(fake);
    fake.open = async (c) => {
      const handle = await open_(c);
      const start = handle.start.bind(handle);
      handle.start = async () => {
        await started;
        await start();
      };
      return handle;
    };
    open();
    await advance(0);
    expect(screen.getByRole('progressbar', { name: 'Starting the camera' })).toBeInTheDocument();
    release();
    await advance(0);
    expect(screen.queryByRole('progressbar', { name: 'Starting the camera' })).toBeNull();
    expect(prompt()).toBe('Get ready…');
  });
});

describe('coverBox', () => {
  // The sensor's sides are swapped before scaling. For 640 × 480 the upright box is 480 × 640, the
  // scale is max(280/480, 280/640) = 0.583, and the result is 280 × 373.3. A side of 0 falls back
  // to 280, so 640 × 0 becomes 280 × 640 with a scale of 1.
  it.each([
    ['a 640 × 480 sensor, upright', { width: 640, height: 480 }, { width: 280, height: 280 * (640 / 480) }],
    ['a square picture', { width: 500, height: 500 }, { width: 280, height: 280 }],
    ['no size reported', undefined, { width: 280, height: 280 }],
    ['a side not reported', { width: 640, height: 0 }, { width: 280, height: 640 }],
  ])('%s', (_case, size, box) => {
    const got = coverBox(size);
    expect(got.width).toBeCloseTo(box.width);
    expect(got.height).toBeCloseTo(box.height);
  });
});
