// The browser's camera view for document photographs: the live picture, a shutter and a cancel
// button, drawn straight into the page (it belongs to no screen), then one frame scaled to at most
// 1600 pixels wide and compressed as JPEG at quality 82.
import { errorName } from './camera_error';
import { PHOTO_JPEG_QUALITY, PHOTO_MAX_WIDTH } from './photo_limits';
import css from './photo_camera_web.module.css';

/** Class names of the view (plain strings for the DOM). */
const styles = {
  overlay: css.overlay ?? '',
  video: css.video ?? '',
  bar: css.bar ?? '',
  cancel: css.cancel ?? '',
  shutter: css.shutter ?? '',
  spacer: css.spacer ?? '',
};

/** The rear camera when there is one, any camera otherwise. */
async function openRearCamera(): Promise<MediaStream> {
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (!media || typeof media.getUserMedia !== 'function') throw new Error('The camera cannot be used here');
  try {
    return await media.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
    });
  } catch (error) {
    if (errorName(error) === 'OverconstrainedError') return media.getUserMedia({ audio: false, video: true });
    throw error;
  }
}

/** The size a frame is drawn at: its own, or narrowed to the width limit with the same proportions. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth = PHOTO_MAX_WIDTH,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.round((height * maxWidth) / width) };
}

/** The current frame of a playing video as a JPEG. */
export function frameAsJpeg(video: HTMLVideoElement, maxWidth: number, quality: number): Promise<Blob> {
  const size = scaledSize(video.videoWidth, video.videoHeight, maxWidth);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new Error('No canvas to draw the photograph on'));
  context.drawImage(video, 0, 0, size.width, size.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The photograph could not be encoded'))),
      'image/jpeg',
      quality,
    ),
  );
}

function button(className: string, text: string, label: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = className;
  element.textContent = text;
  element.setAttribute('aria-label', label);
  return element;
}

/** Shows the camera until the shutter (the photograph) or cancel (nothing). */
export async function captureStill(): Promise<Blob | undefined> {
  const stream = await openRearCamera();
  const overlay = document.createElement('div');
  overlay.className = styles.overlay;
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Camera');
  const video = document.createElement('video');
  video.className = styles.video;
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('aria-hidden', 'true');
  video.srcObject = stream;
  const bar = document.createElement('div');
  bar.className = styles.bar;
  const cancel = button(styles.cancel, 'Cancel', 'Cancel');
  const shutter = button(styles.shutter, '', 'Take photo');
  shutter.disabled = true;
  const spacer = document.createElement('span');
  spacer.className = styles.spacer;
  bar.append(cancel, shutter, spacer);
  overlay.append(video, bar);
  document.body.append(overlay);
  // The page behind is out of reach while the view is up: no tab stop, no tap, nothing read out
  // (aria-modal alone leaves its controls focusable). What was inert already stays so.
  const behind = [...document.body.children].filter(
    (el): el is HTMLElement => el instanceof HTMLElement && el !== overlay && !el.inert,
  );
  for (const el of behind) el.inert = true;

  const finish = () => {
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
    overlay.remove();
    for (const el of behind) el.inert = false;
  };

  return new Promise<Blob | undefined>((resolve, reject) => {
    const enableShutter = () => {
      shutter.disabled = false;
      shutter.focus();
    };
    video.addEventListener('loadeddata', enableShutter, { once: true });
    video.play().catch((error: unknown) => {
      finish();
      reject(error instanceof Error ? error : new Error(String(error)));
    });
    cancel.addEventListener('click', () => {
      finish();
      resolve(undefined);
    });
    overlay.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      finish();
      resolve(undefined);
    });
    shutter.addEventListener('click', () => {
      shutter.disabled = true;
      frameAsJpeg(video, PHOTO_MAX_WIDTH, PHOTO_JPEG_QUALITY / 100).then(
        (blob) => {
          finish();
          resolve(blob);
        },
        (error: unknown) => {
          finish();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  });
}
