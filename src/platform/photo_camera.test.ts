/*
 * Runs the Android camera wrapper against a mocked plugin and checks the width limit on plain
 * numbers. What a test sets on `getPhoto` travels through `takePhoto()` and comes out as a file,
 * as nothing or as a rejection, so no device is needed.
 */
import { Camera } from '@capacitor/camera';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { scaledSize } from './photo_camera_web';

vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto: vi.fn() },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
  CameraResultType: { Base64: 'base64', Uri: 'uri' },
}));

describe('capacitorPhotoCamera', () => {
  // The test setup has loaded the platform (and the real plugin) already: load a fresh copy on the mock.
  let capacitorPhotoCamera: typeof import('./photo_camera').capacitorPhotoCamera;
  beforeAll(async () => {
    vi.resetModules();
    ({ capacitorPhotoCamera } = await import('./photo_camera'));
  });

  it('takes a camera photograph at most 1600 wide, quality 82, never into the gallery', async () => {
    vi.mocked(Camera.getPhoto).mockResolvedValue({
      base64String: btoa('\xff\xd8\xffjpeg'),
      format: 'jpeg',
      saved: false,
    });
    const file = await capacitorPhotoCamera().takePhoto();
    expect(vi.mocked(Camera.getPhoto)).toHaveBeenCalledWith(
      expect.objectContaining({
        source: 'CAMERA',
        resultType: 'base64',
        quality: 82,
        width: 1600,
        saveToGallery: false,
      }),
    );
    // Compared as bytes because 0xff 0xd8 is not valid UTF-8 text. The base64 must decode to seven
    // bytes: 255, 216, 255, then 106, 112, 101, 103 for "jpeg".
    expect([...new Uint8Array(await file!.arrayBuffer())]).toEqual([
      0xff,
      0xd8,
      0xff,
      ...[...'jpeg'].map((c) => c.charCodeAt(0)),
    ]);
  });

  it('answers nothing when the user backs out of the camera', async () => {
    vi.mocked(Camera.getPhoto).mockRejectedValue(new Error('User cancelled photos app'));
    await expect(capacitorPhotoCamera().takePhoto()).resolves.toBeUndefined();
  });

  it('passes other failures on', async () => {
    // The text lacks "cancel", the one thing that turns a rejection into nothing.
    vi.mocked(Camera.getPhoto).mockRejectedValue(new Error('Unable to access camera'));
    await expect(capacitorPhotoCamera().takePhoto()).rejects.toThrow('Unable to access camera');
  });
});

describe('scaledSize', () => {
  // Only width is limited: 3000 × 4000 gives 4000 × 1600 / 3000 = 2133.3, rounded to 2133. A width
  // of exactly 1600 stays untouched.
  it.each([
    [1920, 1080, { width: 1600, height: 900 }],
    [1600, 1200, { width: 1600, height: 1200 }],
    [640, 480, { width: 640, height: 480 }],
    [3000, 4000, { width: 1600, height: 2133 }],
  ])('%i × %i is drawn at %o', (width, height, size) => {
    expect(scaledSize(width, height)).toEqual(size);
  });
});
