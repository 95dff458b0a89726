// The selfie camera on getUserMedia, the same in the Android WebView and in browsers: loaded when
// the liveness check first lists the cameras.
import { liveCameraError } from './camera_error';
import type { LensFacing, LiveCamera, LiveCameraHandle } from './live_camera';

/** The medium preset: a 640 × 480 picture keeps four Base64 frames small enough to send inline. */
export const MEDIUM_PRESET = { width: 640, height: 480 } as const;
export const STILL_JPEG_QUALITY = 0.85;

/** Which way a lens faces, from what the browser tells: capabilities on Android, else the label. */
export function facingOf(device: { label: string; getCapabilities?: () => { facingMode?: string[] } }): LensFacing {
  let modes: string[] = [];
  try {
    modes = device.getCapabilities?.().facingMode ?? [];
  } catch {
    // Some browsers throw for a device that is not open; the label decides then.
  }
  if (modes.includes('user')) return 'front';
  if (modes.includes('environment')) return 'back';
  const label = device.label.toLowerCase();
  if (/front|user|selfie/.test(label)) return 'front';
  if (/back|rear|environment/.test(label)) return 'back';
  return 'external';
}

function stopAll(stream: MediaStream) {
  for (const track of stream.getTracks()) track.stop();
}

function videoInputs(devices: MediaDeviceInfo[]) {
  return devices.filter((d) => d.kind === 'videoinput');
}

/** The cameras of `media`, opened with the medium preset. */
export function mediaDevicesCamera(media: MediaDevices | undefined): LiveCamera {
  const requireMedia = (): MediaDevices => {
    if (!media || typeof media.getUserMedia !== 'function') throw new Error('getUserMedia is not available');
    return media;
  };
  return {
    async cameras() {
      const devices = requireMedia();
      try {
        let inputs = videoInputs(await devices.enumerateDevices());
        // Before the user has allowed the camera, browsers hide ids and labels: ask once, then list again.
        if (inputs.some((d) => !d.deviceId || !d.label)) {
          stopAll(await devices.getUserMedia({ audio: false, video: true }));
          inputs = videoInputs(await devices.enumerateDevices());
        }
        return inputs.map((d) => ({
          id: d.deviceId,
          label: d.label,
          facing: facingOf(d as MediaDeviceInfo & { getCapabilities?: () => { facingMode?: string[] } }),
        }));
      } catch (error) {
        throw liveCameraError(error);
      }
    },
    async open(camera) {
      const devices = requireMedia();
      let stream: MediaStream | undefined;
      let released = false;
      // Frames are drawn from a video of our own, so stills do not depend on the view showing one.
      const source = document.createElement('video');
      source.muted = true;
      source.playsInline = true;
      const handle: LiveCameraHandle = {
        camera,
        async start() {
          try {
            const opened = await devices.getUserMedia({
              audio: false,
              video: {
                deviceId: camera.id ? { exact: camera.id } : undefined,
                width: { ideal: MEDIUM_PRESET.width },
                height: { ideal: MEDIUM_PRESET.height },
              },
            });
            if (released) {
              stopAll(opened);
              return;
            }
            stream = opened;
            source.srcObject = opened;
            await source.play();
          } catch (error) {
            throw liveCameraError(error);
          }
        },
        previewSize() {
          const settings = stream?.getVideoTracks()[0]?.getSettings();
          if (!settings?.width || !settings.height) return undefined;
          return {
            width: Math.max(settings.width, settings.height),
            height: Math.min(settings.width, settings.height),
          };
        },
        attach(video) {
          if (!stream || video.srcObject === stream) return;
          video.muted = true;
          video.playsInline = true;
          video.srcObject = stream;
          void video.play().catch(() => undefined); // a preview that does not play leaves the circle dark
        },
        async takePicture() {
          if (!stream || source.readyState < 2 || !source.videoWidth) throw new Error('No picture yet');
          const canvas = document.createElement('canvas');
          canvas.width = source.videoWidth;
          canvas.height = source.videoHeight;
          const context = canvas.getContext('2d');
          if (!context) throw new Error('No canvas to draw the photograph on');
          context.drawImage(source, 0, 0);
          return new Promise<Blob>((resolve, reject) =>
            canvas.toBlob(
              (blob) => (blob ? resolve(blob) : reject(new Error('The photograph could not be encoded'))),
              'image/jpeg',
              STILL_JPEG_QUALITY,
            ),
          );
        },
        release() {
          released = true;
          if (stream) stopAll(stream);
          stream = undefined;
          source.srcObject = null;
        },
      };
      return handle;
    },
  };
}
