/*
 * Shows the live camera full screen and closes with the first referral code found in the texts the
 * scanner reports. One effect owns the camera session: it opens when the screen mounts and again
 * whenever `attempt` or `paused` changes, and its cleanup ends the session before the next one
 * starts. The outcome of each opening goes into `camera`, which decides between spinner, aiming
 * frame and problem text.
 */
import { useEffect, useRef, useState } from 'react';
import { extractRef } from '../domain/referral_code';
import { platform } from '../platform';
import type { CameraProblem } from '../platform/camera_error';
import { cameraError } from '../platform/camera_error';
import { FilledButton, OutlinedButton } from '../ui/buttons';
import { useLatest, useLifecycle } from '../ui/hooks';
import { Icon } from '../ui/icon';
import { AppBar, Spinner } from '../ui/misc';
import { usePage, useUi } from '../ui/navigator';
import { Screen } from '../ui/screen';
import styles from './qr_scan_screen.module.css';

/**
 * The Record type demands a text for each CameraProblem, so a new kind does not compile until it
 * has one here.
 */
const PROBLEM_TEXT: Record<CameraProblem, string> = {
  denied: 'Camera access was refused. Allow the camera for Zorvia in your settings, or type the code instead.',
  missing: 'No camera was found on this device. Type the referral code instead.',
  busy: 'The camera is being used by another app. Close it and try again.',
  unsupported: 'The camera cannot be used here. Type the referral code instead.',
  failed: 'The scanner could not start. Try again, or type the code instead.',
};

type CameraState = { kind: 'starting' } | { kind: 'live' } | { kind: 'failed'; problem: CameraProblem };

/** The full-screen referral QR scanner; closes with the code in upper case, or nothing on back. */
export function QrScanScreen() {
  const page = usePage();
  const ui = useUi();
  const video = useRef<HTMLVideoElement>(null);
  // A ref rather than state, because it must change at once: another frame may be reported before
  // the closed page has unmounted, and it must not close a second time.
  const handled = useRef(false);
  const [camera, setCamera] = useState<CameraState>({ kind: 'starting' });
  // Each value opens the camera afresh: a retry, or a return from the background.
  const [attempt, setAttempt] = useState(1);
  // While true the effect opens nothing; turning false reopens the camera without a new `attempt`.
  const [paused, setPaused] = useState(false);

  const close = (code?: string) => (page ? page.close(code) : ui.back());

  const _onDetect = (texts: ReadonlyArray<string | undefined>) => {
    if (handled.current) return;
    for (const text of texts) {
      if (!text) continue;
      const code = extractRef(text);
      if (code) {
        handled.current = true;
        close(code);
        return;
      }
    }
  };
  // Read through a ref so that a redraw, which makes a new `_onDetect`, does not restart the
  // camera.
  const onDetect = useLatest(_onDetect);

  useEffect(() => {
    const element = video.current;
    if (!element || paused) return;
    const opening = new AbortController();
    let stop: (() => void) | undefined;
    platform()
      .qrScanner.start(element, (texts) => onDetect.current(texts), opening.signal)
      .then(
        (session) => {
          // The start can answer after the cleanup has run, when `stop` was still unset; the late
          // session must be stopped here or the camera would stay on.
          if (opening.signal.aborted) session.stop();
          else {
            stop = () => session.stop();
            setCamera({ kind: 'live' });
          }
        },
        (error: unknown) => {
          // A failure of an abandoned opening is dropped, since it would otherwise replace the
          // state of the opening that followed it.
          if (!opening.signal.aborted) setCamera({ kind: 'failed', problem: cameraError(error).problem });
        },
      );
    return () => {
      opening.abort();
      stop?.();
    };
  }, [attempt, paused, onDetect]);

  // The camera is let go while the app is in the background and opened again on return.
  useLifecycle((state) => {
    if (state === 'resumed') {
      setPaused(false);
    } else if (state === 'paused' || state === 'hidden') {
      setPaused(true);
      // Drops an earlier live or failed state, so the return begins with the spinner.
      setCamera({ kind: 'starting' });
    }
  });

  const retry = () => {
    // Removes the problem text at once; the new `attempt`, say from 1 to 2, is what makes the
    // effect run again.
    setCamera({ kind: 'starting' });
    setAttempt((n) => n + 1);
  };

  const failed = camera.kind === 'failed' ? camera.problem : undefined;
  // The video element stays drawn in every state, behind a problem text too, because the effect
  // needs its ref to open the camera on a retry.
  return (
    <Screen label="Scan referral QR" camera>
      <video ref={video} className={styles.video} muted playsInline aria-hidden />
      {!failed && (
        <div className={styles.aim} aria-hidden>
          <div className={styles.frame} />
        </div>
      )}
      <div className={styles.bar}>
        <AppBar title="Scan referral QR" onBack={() => close()} />
      </div>
      {camera.kind === 'starting' && !paused && (
        <div className={styles.centre}>
          <Spinner label="Opening the camera" />
        </div>
      )}
      {failed ? (
        <div className={styles.problem} role="alert">
          <Icon name="noCamera" size={48} />
          <p className={styles.problemText}>{PROBLEM_TEXT[failed]}</p>
          <div className={styles.actions}>
            <OutlinedButton onClick={retry}>Try again</OutlinedButton>
            <FilledButton onClick={() => close()}>Go back</FilledButton>
          </div>
        </div>
      ) : (
        <p className={styles.hint}>Point at a Zorvia referral QR</p>
      )}
    </Screen>
  );
}
