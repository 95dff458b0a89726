// What the cameras fail with, in the app's own terms: the QR scanner's problems and the selfie
// camera's errors, from what getUserMedia, the decoder or a failed chunk load threw.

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

/** The service's own failure; `description` says why when the service knows. */
export class LiveCameraError extends Error {
  constructor(
    readonly code: string,
    readonly description?: string,
    cause?: unknown,
  ) {
    super(description ?? `camera ${code}`, { cause });
    this.name = 'LiveCameraError';
  }
}

/** Turns what the browser threw into the service's error; anything else stays as it is. */
export function liveCameraError(error: unknown): unknown {
  if (error instanceof LiveCameraError) return error;
  const name = errorName(error);
  switch (name) {
    case 'NotFoundError':
    case 'DevicesNotFoundError':
      return new LiveCameraError(name, 'No camera available', error);
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
    case 'NotReadableError':
    case 'TrackStartError':
    case 'OverconstrainedError':
    case 'AbortError':
      // No reason of our own: the screen asks for access, the likeliest remedy.
      return new LiveCameraError(name, undefined, error);
    default:
      return error;
  }
}
