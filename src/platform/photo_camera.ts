import { PHOTO_JPEG_QUALITY, PHOTO_MAX_WIDTH } from './photo_limits';

/** One still photograph from the camera (never the gallery, never saved to it). */
export interface PhotoCamera {
  /** The JPEG file, or nothing when the user cancelled; rejects when the camera cannot be used. */
  takePhoto(): Promise<Blob | undefined>;
}

/** What the camera plugin rejects with when the user backs out of the camera app. */
const USER_CANCELLED = /cancel/i;

function blobOfBase64(base64: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: 'image/jpeg' });
}

/**
 * Android: the system camera app through the plugin, which scales and compresses for us. The
 * plugin's code is fetched with the first photograph.
 */
export function capacitorPhotoCamera(): PhotoCamera {
  return {
    async takePhoto() {
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
      let photo;
      try {
        photo = await Camera.getPhoto({
          source: CameraSource.Camera,
          resultType: CameraResultType.Base64,
          quality: PHOTO_JPEG_QUALITY,
          width: PHOTO_MAX_WIDTH,
          correctOrientation: true,
          saveToGallery: false,
        });
      } catch (error) {
        if (error instanceof Error && USER_CANCELLED.test(error.message)) return undefined;
        throw error;
      }
      if (!photo.base64String) return undefined;
      return blobOfBase64(photo.base64String);
    },
  };
}

/**
 * Browsers: a full-screen capture view of our own on getUserMedia (the plugin's web version would
 * hand back the original file, unscaled). Loaded on first use.
 */
export function webPhotoCamera(): PhotoCamera {
  return {
    async takePhoto() {
      const { captureStill } = await import('./photo_camera_web');
      return captureStill();
    },
  };
}

/** Driven by tests: each take answers with the next queued result, or a small JPEG-like file. */
export class FakePhotoCamera implements PhotoCamera {
  /** Next answers in order: a file, nothing (cancelled), or an error to reject with. */
  readonly results: Array<Blob | undefined | Error> = [];
  takes = 0;

  async takePhoto(): Promise<Blob | undefined> {
    this.takes++;
    if (this.results.length > 0) {
      const next = this.results.shift();
      if (next instanceof Error) throw next;
      return next;
    }
    return fakeJpeg(`photo-${this.takes}`);
  }
}

/** A file whose bytes start like a JPEG and then spell `tag`, so tests can tell photographs apart. */
export function fakeJpeg(tag: string): Blob {
  return new Blob([new Uint8Array([0xff, 0xd8, 0xff]), tag], { type: 'image/jpeg' });
}
