import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';

/**
 * Told after every piece of the body: the bytes received so far and the size the response
 * announced (0 when it announced none).
 */
export type DownloadProgress = (received: number, expected: number) => void;

/** Streams an update package to a file of the app's own. */
export interface UpdateDownloader {
  /**
   * Downloads `url` into `fileName` (replacing an earlier download) and resolves with the file's
   * path once the body has been written. Rejects when the response has not begun within
   * `startTimeoutMs`, when the transfer breaks off, or when the file cannot be written.
   */
  download(url: string, fileName: string, startTimeoutMs: number, onProgress: DownloadProgress): Promise<string>;
}

/**
 * The folder of the downloaded package, inside the app's external files directory or its cache.
 * The installer is given access to this folder alone (android/app/src/main/res/xml), so it holds
 * nothing but the package.
 */
export const UPDATE_FOLDER = 'updates';

/** The app's external files directory, or its cache when the device has no external storage. */
async function packageUri(fileName: string): Promise<string> {
  const path = `${UPDATE_FOLDER}/${fileName.replace(/^\/+/, '')}`;
  try {
    return (await Filesystem.getUri({ directory: Directory.External, path })).uri;
  } catch {
    return (await Filesystem.getUri({ directory: Directory.Cache, path })).uri;
  }
}

/**
 * Android: the file-transfer plugin streams the body to the file natively (making the folder when
 * it is missing), so the package never crosses into the WebView. Both time-outs are the start limit: the read time-out also bounds
 * the wait for the response to begin.
 */
export function capacitorUpdateDownloader(): UpdateDownloader {
  return {
    async download(url, fileName, startTimeoutMs, onProgress) {
      const path = await packageUri(fileName);
      // The plugin's last report always gives a size (the bytes written), also for a response
      // that announced none; such a download stays one without a size to the end.
      let sizeUnknown = false;
      const listener = await FileTransfer.addListener('progress', (status) => {
        // The listener hears every transfer of the app; this one is ours by its address.
        if (status.type !== 'download' || status.url !== url) return;
        if (!status.lengthComputable) sizeUnknown = true;
        onProgress(status.bytes, sizeUnknown ? 0 : status.contentLength);
      });
      try {
        await FileTransfer.downloadFile({
          url,
          path,
          progress: true,
          connectTimeout: startTimeoutMs,
          readTimeout: startTimeoutMs,
        });
      } finally {
        await listener.remove();
      }
      return path;
    },
  };
}

function announcedLength(headers: Headers): number {
  const value = headers.get('content-length');
  if (value === null || !/^\d+$/.test(value.trim())) return 0;
  return Number(value.trim());
}

/**
 * Browsers: there is no installer to hand a file to, so the body is read piece by piece for the
 * progress and let go of; nothing of the package is kept.
 */
export function webUpdateDownloader(fetchFn: typeof fetch = (...args) => fetch(...args)): UpdateDownloader {
  return {
    async download(url, fileName, startTimeoutMs, onProgress) {
      const controller = new AbortController();
      const timer = setTimeout(
        () => controller.abort(new Error(`The download did not start within ${startTimeoutMs / 1000} s`)),
        startTimeoutMs,
      );
      let response: Response;
      try {
        response = await fetchFn(url, { signal: controller.signal, cache: 'no-store' });
      } finally {
        // Only the start is timed; a slow but steady body may take as long as it needs.
        clearTimeout(timer);
      }
      const expected = announcedLength(response.headers);
      // Told at once, so that a response without a size reads as such before its first piece.
      onProgress(0, expected);
      const reader = response.body?.getReader();
      let received = 0;
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          received += value.byteLength;
          onProgress(received, expected);
        }
      }
      return fileName;
    },
  };
}

/** Plays out a download step by step, as a test directs. */
export class FakeUpdateDownloader implements UpdateDownloader {
  readonly requests: { url: string; fileName: string; startTimeoutMs: number }[] = [];
  private pending:
    | {
        onProgress: DownloadProgress;
        resolve: (path: string) => void;
        reject: (error: Error) => void;
        fileName: string;
      }
    | undefined;

  download(url: string, fileName: string, startTimeoutMs: number, onProgress: DownloadProgress) {
    this.requests.push({ url, fileName, startTimeoutMs });
    return new Promise<string>((resolve, reject) => {
      this.pending = { onProgress, resolve, reject, fileName };
    });
  }

  get active() {
    return this.pending !== undefined;
  }

  progress(received: number, expected: number) {
    this.pending?.onProgress(received, expected);
  }

  finish(path = `/external${this.pending?.fileName ?? ''}`) {
    this.pending?.resolve(path);
    this.pending = undefined;
  }

  fail(error = new Error('Connection reset')) {
    this.pending?.reject(error);
    this.pending = undefined;
  }
}
