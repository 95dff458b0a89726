import { Clipboard } from '@capacitor/clipboard';
import { PlainError } from './plain_error';

/** The system clipboard, for putting text on it. */
export interface ClipboardService {
  /** Resolves once the text is on the clipboard; rejects when the system refuses. */
  writeText(text: string): Promise<void>;
}

/** Android: ClipboardManager through the plugin. */
export function capacitorClipboard(): ClipboardService {
  return {
    async writeText(text) {
      await Clipboard.write({ string: text });
    },
  };
}

/** Browsers: the async Clipboard API, which exists only in secure contexts (https, localhost). */
export function webClipboard(nav: Navigator = navigator): ClipboardService {
  return {
    async writeText(text) {
      if (!nav.clipboard?.writeText) throw new PlainError('Copying is not available in this browser');
      await nav.clipboard.writeText(text);
    },
  };
}

/** Keeps what was copied; `failure` makes the next writes reject. */
export class FakeClipboard implements ClipboardService {
  readonly writes: string[] = [];
  failure: unknown;

  get text(): string | undefined {
    return this.writes.at(-1);
  }

  async writeText(text: string) {
    if (this.failure) throw this.failure;
    this.writes.push(text);
  }
}
