// The limits every document photograph is taken with: by the camera plugin on a device, and by our
// own capture view in browsers.
export const PHOTO_MAX_WIDTH = 1600;
export const PHOTO_JPEG_QUALITY = 82;
