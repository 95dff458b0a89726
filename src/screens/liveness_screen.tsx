import { useEffect, useRef, useState } from 'react';
import { jpegDataUriOf } from '../domain/data_uri';
import { platform } from '../platform';
import { LiveCameraError } from '../platform/camera_error';
import type { CameraDescription, LiveCameraHandle, PreviewSize } from '../platform/live_camera';
import { OutlinedButton } from '../ui/buttons';
import { useLatest, useLifecycle } from '../ui/hooks';
import { Icon } from '../ui/icon';
import { AppBar, Spinner } from '../ui/misc';
import { usePage, useUi } from '../ui/navigator';
import { Screen } from '../ui/screen';
import styles from './liveness_screen.module.css';

export const PROMPTS = [
  'Look straight at the camera',
  'Slowly turn your head left',
  'Slowly turn your head right',
  'Look straight and hold still',
] as const;

/** The waits of the sequence: before the first prompt, before each photograph and after it. */
export const SETTLE_MS = 900;
export const BEFORE_PHOTO_MS = 850;
export const AFTER_PHOTO_MS = 250;

const CIRCLE = 280;

export const NO_CAMERA = 'No camera available';
export const CAMERA_UNAVAILABLE = 'Camera unavailable. Please grant camera access.';
export const CAMERA_FAILED = 'Could not start the camera.';

export function promptOf(step: number): string {
  return PROMPTS[step] ?? 'Get ready…';
}

/** 0 before the first prompt, then a quarter more with each. */
export function progressOf(step: number): number {
  return step < 0 ? 0 : (step + 1) / PROMPTS.length;
}

/** The first front camera, else the first of any kind. */
export function chooseCamera(cameras: readonly CameraDescription[]): CameraDescription {
  const chosen = cameras.find((c) => c.facing === 'front') ?? cameras[0];
  if (!chosen) throw new LiveCameraError('no-camera', NO_CAMERA);
  return chosen;
}

/** What the error view says for a failure to start. */
export function startErrorText(error: unknown): string {
  if (error instanceof LiveCameraError) return error.description ?? CAMERA_UNAVAILABLE;
  return CAMERA_FAILED;
}

/**
 * The box the preview is drawn in so that it covers the circle: the sensor's size turned upright
 * for the portrait screen, scaled up or down until both sides reach the circle.
 */
export function coverBox(size: PreviewSize | undefined): { width: number; height: number } {
  const width = size?.height || CIRCLE;
  const height = size?.width || CIRCLE;
  const scale = Math.max(CIRCLE / width, CIRCLE / height);
  return { width: width * scale, height: height * scale };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The automatic selfie capture: the front camera in a circle, four prompts, one still at each.
 * Closes with the frames taken (in order, possibly fewer than four); leaving early answers nothing.
 */
export function LivenessScreen() {
  const page = usePage();
  const ui = useUi();
  const [camera, setCamera] = useState<LiveCameraHandle>();
  const [ready, setReady] = useState(false);
  const [capturing, setCapturing] = useState(false);
  const [step, setStep] = useState(-1);
  const [error, setError] = useState<string>();
  // In the background: the camera is let go and the run begins afresh on return.
  const [away, setAway] = useState(false);
  const video = useRef<HTMLVideoElement>(null);

  const close = useLatest((frames?: string[]) => (page ? page.close(frames) : ui.back()));

  useEffect(() => {
    if (away) return;
    // One opening per effect run: a run that was cleaned up (the screen left, or the app sent to the
    // background) lets its camera go and takes no further photograph.
    let shown = true;
    let handle: LiveCameraHandle | undefined;

    const _runSequence = async (started: LiveCameraHandle) => {
      setCapturing(true);
      await wait(SETTLE_MS);
      const frames: string[] = [];
      for (let next = 0; next < PROMPTS.length; next++) {
        if (!shown) return;
        setStep(next);
        await wait(BEFORE_PHOTO_MS);
        try {
          frames.push(await jpegDataUriOf(await started.takePicture()));
        } catch {
          // A frame that could not be taken is left out; the others still go.
        }
        await wait(AFTER_PHOTO_MS);
      }
      if (shown) close.current(frames);
    };

    const _init = async () => {
      try {
        const service = platform().liveCamera;
        const opened = await service.open(chooseCamera(await service.cameras()));
        handle = opened;
        await opened.start();
        if (!shown) {
          opened.release();
          return;
        }
        setCamera(opened);
        setReady(true);
        void _runSequence(opened);
      } catch (e) {
        // A camera that failed to start is let go as well: it may hold the device half open.
        handle?.release();
        if (shown) setError(startErrorText(e));
      }
    };

    void _init();
    return () => {
      shown = false;
      handle?.release();
    };
  }, [close, away]);

  // The frames of an interrupted run are dropped: the next run takes all four again. A camera that
  // failed keeps its error view; nothing is retried.
  useLifecycle((lifecycle) => {
    if (error) return;
    if (lifecycle === 'paused' || lifecycle === 'hidden') {
      setAway(true);
      setCamera(undefined);
      setReady(false);
      setCapturing(false);
      setStep(-1);
    } else if (lifecycle === 'resumed') {
      setAway(false);
    }
  });

  useEffect(() => {
    if (camera && video.current) camera.attach(video.current);
  }, [camera, ready]);

  const box = coverBox(camera?.previewSize());
  const mirrored = camera?.camera.facing === 'front';
  const progress = progressOf(step);

  return (
    <Screen label="Liveness check" header={<AppBar title="Liveness check" />} camera>
      {error ? (
        <div className={styles.problem} role="alert">
          <Icon name="noCamera" size={56} color="var(--muted)" />
          <p className={styles.problemText}>{error}</p>
          <OutlinedButton onClick={() => close.current()}>Go back</OutlinedButton>
        </div>
      ) : !ready || !camera ? (
        <div className={styles.centre}>
          <Spinner size={36} label="Starting the camera" />
        </div>
      ) : (
        <div className={styles.body}>
          <div className={styles.circle}>
            <video
              ref={video}
              className={styles.preview}
              style={{
                width: box.width,
                height: box.height,
                left: (CIRCLE - box.width) / 2,
                top: (CIRCLE - box.height) / 2,
                // The picture is shown as in a mirror; the photographs are taken the right way round.
                transform: mirrored ? 'scaleX(-1)' : undefined,
              }}
              muted
              playsInline
              aria-hidden
            />
          </div>
          <p className={styles.prompt} aria-live="polite">
            {promptOf(step)}
          </p>
          <p className={styles.hint}>
            {capturing ? 'Capturing automatically — keep your face in the circle' : 'Position your face in the circle'}
          </p>
          <div
            className={styles.progress}
            role="progressbar"
            aria-label="Liveness progress"
            aria-valuemin={0}
            aria-valuemax={1}
            aria-valuenow={progress}
          >
            <div className={styles.progressFill} style={{ width: `${progress * 100}%` }} />
          </div>
        </div>
      )}
    </Screen>
  );
}
