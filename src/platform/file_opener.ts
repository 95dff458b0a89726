import { FileOpener } from '@capacitor-community/file-opener';

/** How handing a file to the system ended. */
export type OpenOutcome = 'done' | 'no_app' | 'permission_denied' | 'not_found' | 'error';

/** Hands a file with a MIME type to the app the system picks for it (for a package: the installer). */
export interface FileOpenerService {
  open(path: string, mimeType: string): Promise<OpenOutcome>;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** Android: an ACTION_VIEW intent through the plugin's own FileProvider. */
export function capacitorFileOpener(): FileOpenerService {
  return {
    async open(path, mimeType) {
      try {
        await FileOpener.open({ filePath: path, contentType: mimeType, openWithDefault: true });
        return 'done';
      } catch (error) {
        // The plugin's codes: "9" no such file, "8" no activity for the type, "1" anything else
        // (a refused permission arrives as a SecurityException there).
        const code = codeOf(error);
        if (code === '9') return 'not_found';
        if (code === '8') return 'no_app';
        const text = error instanceof Error ? error.message : String(error);
        return /permission|security/i.test(text) ? 'permission_denied' : 'error';
      }
    },
  };
}

/** Browsers: nothing in a page can install a package. */
export function webFileOpener(): FileOpenerService {
  return { open: async () => 'no_app' };
}

export class FakeFileOpener implements FileOpenerService {
  outcome: OpenOutcome = 'done';
  readonly opened: { path: string; mimeType: string }[] = [];

  async open(path: string, mimeType: string) {
    this.opened.push({ path, mimeType });
    return this.outcome;
  }
}
