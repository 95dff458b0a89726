import { Share } from '@capacitor/share';

export interface ShareRequest {
  text: string;
  /** The subject line, for apps that use one (mail). */
  subject?: string;
}

/**
 * How a share ended. 'unavailable': this device or browser has no share sheet (desktop Chromium
 * on Linux has no navigator.share), so the caller offers another way.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable';

/** The system share sheet. */
export interface ShareService {
  share(request: ShareRequest): Promise<ShareOutcome>;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Android: the chooser through the plugin; the subject goes out as EXTRA_SUBJECT. */
export function capacitorShare(): ShareService {
  return {
    async share({ text, subject }) {
      if (!(await Share.canShare()).value) return 'unavailable';
      try {
        await Share.share({ text, title: subject, dialogTitle: subject });
        return 'shared';
      } catch (error) {
        // The plugin rejects with "Share canceled" when the user closes the chooser.
        if (/cancel/i.test(message(error))) return 'dismissed';
        throw error;
      }
    },
  };
}

/** Browsers: the Web Share API where it exists. */
export function webShare(nav: Navigator = navigator): ShareService {
  return {
    async share({ text, subject }) {
      if (typeof nav.share !== 'function') return 'unavailable';
      const data: ShareData = subject === undefined ? { text } : { text, title: subject };
      if (typeof nav.canShare === 'function' && !nav.canShare(data)) return 'unavailable';
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        // AbortError: the user closed the sheet. NotAllowedError: no user gesture behind the call.
        const name = error instanceof DOMException ? error.name : '';
        if (name === 'AbortError') return 'dismissed';
        if (name === 'NotAllowedError') return 'unavailable';
        throw error;
      }
    },
  };
}

/** Records each request and answers with `outcome` (or rejects with `failure`). */
export class FakeShare implements ShareService {
  readonly requests: ShareRequest[] = [];
  outcome: ShareOutcome = 'shared';
  failure: Error | undefined;

  async share(request: ShareRequest) {
    this.requests.push(request);
    if (this.failure) throw this.failure;
    return this.outcome;
  }
}
