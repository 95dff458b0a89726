/*
 * Checks the browser camera from its helpers up to the service. Plain objects first exercise how a
 * lens direction is worked out and how DOM errors are translated. The service is then run on
 * hand-made media devices, passed in place of the browser's, so the listing, the permission probe
 * and the constraints can be observed without a camera. Its implementation is imported on the
 * first call to cameras or open.
 */
import { describe, expect, it, vi } from 'vitest';
import { LiveCameraError, liveCameraError } from './camera_error';
import { webLiveCamera } from './live_camera';
import { facingOf } from './live_camera_web';

describe('facingOf', () => {
  // Capabilities win over the label: "camera2 1" names no direction, so only facingMode can make
  // it 'front'. With empty capabilities, "fake_device_0" matches neither label pattern and ends as
  // 'external'.
  it.each([
    ['Android capabilities, front', { label: 'camera2 1', getCapabilities: () => ({ facingMode: ['user'] }) }, 'front'],
    [
      'Android capabilities, back',
      { label: 'camera2 0', getCapabilities: () => ({ facingMode: ['environment'] }) },
      'back',
    ],
    ['a label naming the front', { label: 'camera2 1, facing front' }, 'front'],
    ['a label naming the back', { label: 'Back Camera' }, 'back'],
    ['the fake test device', { label: 'fake_device_0', getCapabilities: () => ({}) }, 'external'],
    [
      'capabilities that throw',
      {
        label: 'Rear camera',
        getCapabilities: () => {
          throw new Error('not open');
        },
      },
      'back',
    ],
  ])('%s', (_case, device, facing) => {
    expect(facingOf(device)).toBe(facing);
  });
});

describe('liveCameraError', () => {
  // The mapping goes by the exception's name, the second argument; the message "x" must not turn
  // up as the description.
  const dom = (name: string) => new DOMException('x', name);
  it.each([
    ['NotFoundError', 'No camera available'],
    ['NotAllowedError', undefined],
    ['NotReadableError', undefined],
    ['OverconstrainedError', undefined],
  ])('%s becomes a camera error described as %s', (name, description) => {
    const error = liveCameraError(dom(name));
    expect(error).toBeInstanceOf(LiveCameraError);
    expect((error as LiveCameraError).description).toBe(description);
  });

  it('leaves other failures as they are', () => {
    const other = new TypeError('boom');
    expect(liveCameraError(other)).toBe(other);
  });
});

function track() {
  return { stop: vi.fn() };
}

describe('webLiveCamera.cameras', () => {
  it('asks for the camera once when the browser hides the devices, then lists them', async () => {
    const probe = track();
    // An empty id or label is what makes the service open a camera before listing again.
    const hidden = [{ kind: 'videoinput', deviceId: '', label: '' }];
    const shown = [
      { kind: 'audioinput', deviceId: 'mic', label: 'Microphone' },
      { kind: 'videoinput', deviceId: 'cam-0', label: 'Back camera' },
      { kind: 'videoinput', deviceId: 'cam-1', label: 'Front camera' },
    ];
    // The two listings are answered in order, hidden and then shown, so the result can only come
    // from the second one; the microphone is filtered out by its kind.
    const media = {
      enumerateDevices: vi.fn().mockResolvedValueOnce(hidden).mockResolvedValueOnce(shown),
      getUserMedia: vi.fn().mockResolvedValue({ getTracks: () => [probe] }),
    };
    const cameras = await webLiveCamera(media as unknown as MediaDevices).cameras();
    expect(cameras).toEqual([
      { id: 'cam-0', label: 'Back camera', facing: 'back' },
      { id: 'cam-1', label: 'Front camera', facing: 'front' },
    ]);
    expect(media.getUserMedia).toHaveBeenCalledTimes(1);
    expect(media.getUserMedia).toHaveBeenCalledWith({ audio: false, video: true });
    // The probe's stream serves only to get permission; left running, it would keep the camera in
    // use.
    expect(probe.stop).toHaveBeenCalled();
  });

  it('reports a refused permission as a camera error', async () => {
    const media = {
      enumerateDevices: vi.fn().mockResolvedValue([{ kind: 'videoinput', deviceId: '', label: '' }]),
      getUserMedia: vi.fn().mockRejectedValue(new DOMException('denied', 'NotAllowedError')),
    };
    await expect(webLiveCamera(media as unknown as MediaDevices).cameras()).rejects.toBeInstanceOf(LiveCameraError);
  });

  it('opens the chosen lens without audio at the medium size', async () => {
    const media = {
      enumerateDevices: vi.fn(),
      getUserMedia: vi.fn().mockRejectedValue(new DOMException('busy', 'NotReadableError')),
    };
    // Opening asks for no stream yet; getUserMedia is first called by start.
    const handle = await webLiveCamera(media as unknown as MediaDevices).open({
      id: 'cam-1',
      label: '',
      facing: 'front',
    });
    // The refusal ends start before any video has to play, while the mock still records the
    // constraints checked next.
    await expect(handle.start()).rejects.toBeInstanceOf(LiveCameraError);
    expect(media.getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: { deviceId: { exact: 'cam-1' }, width: { ideal: 640 }, height: { ideal: 480 } },
    });
  });
});
