import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { asNumber, asString, asText, isObject, type Json } from '../domain/json';
import { isWebAddress } from '../domain/web_address';
import { platform } from '../platform';
import { settings } from '../config/settings';
import { FilledButton, TextButton } from '../ui/buttons';
import { useLatest, useLifecycle, useMounted } from '../ui/hooks';
import { Icon } from '../ui/icon';
import { OVERLAY_TITLE, useUi } from '../ui/navigator';
import type { Settle, UiModel } from '../ui/ui_model';
import styles from './update_checker.module.css';

export const CHECK_INTERVAL_MS = 5 * 60 * 1000;
export const VERSION_TIMEOUT_MS = 6000;
export const DOWNLOAD_START_TIMEOUT_MS = 30_000;
export const OFFER_BROWSER_MS = 8000;
export const UPDATE_FILE = '/zorvia-update.apk';
export const APK_MIME = 'application/vnd.android.package-archive';

/** Where a gate is: the overlays it shows dialogs and messages on, and whether it is still shown. */
export interface UpdatePlace {
  ui: UiModel;
  shown(): boolean;
}

/** A fraction from 0 to 1, or null when the size was not given; tells its viewers only of changes. */
export class DownloadProgress {
  private current: number | null;
  private readonly listeners = new Set<() => void>();

  constructor(initial: number | null) {
    this.current = initial;
  }

  get = (): number | null => this.current;

  set(value: number | null) {
    if (value === this.current) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
}

/** A build number from the record: a number (truncated), 0 when absent, and a failure otherwise. */
function wholeNumber(record: Json, key: string): number {
  const value = record[key];
  if (value === undefined || value === null) return 0;
  const number = asNumber(value);
  if (number === undefined) throw new Error(`"${key}" is not a number`);
  return Math.trunc(number);
}

/** The installed build as a decimal whole number; anything else counts as 0. */
export function installedBuildNumber(build: string): number {
  const text = build.trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** The version record's "data", or undefined when there is no answer to act on. */
async function fetchVersionRecord(appId: string): Promise<Json | undefined> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), VERSION_TIMEOUT_MS);
  try {
    // Deliberately not through the REST client: no token, no renewal, no session handling.
    const response = await fetch(`${settings.apiBaseUrl}/app-version/${encodeURIComponent(appId)}`, {
      signal: controller.signal,
      cache: 'no-store',
      headers: { Accept: 'application/json' },
    });
    if (response.status !== 200) return undefined;
    const body: unknown = JSON.parse(await response.text());
    if (!isObject(body)) throw new Error('The version answer is not an object');
    const data = body['data'];
    if (data === undefined || data === null) return undefined;
    if (!isObject(data)) throw new Error('The version record is not an object');
    return data;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Offers newer releases of the app. The two values are the process's, shared by every gate:
 * whether an offer (or the download begun from it) is under way, and when the last check began.
 */
export const UpdateChecker = {
  promptOpen: false,
  lastCheck: undefined as number | undefined,

  resetForTests() {
    UpdateChecker.promptOpen = false;
    UpdateChecker.lastCheck = undefined;
  },

  /** Compares the published release with the installed build and offers it; never fails. */
  async maybePrompt(place: UpdatePlace, appId: string): Promise<void> {
    if (UpdateChecker.promptOpen) return;
    const now = Date.now();
    if (UpdateChecker.lastCheck !== undefined && now - UpdateChecker.lastCheck < CHECK_INTERVAL_MS) return;
    // Counted from the start of the check, whatever comes of it.
    UpdateChecker.lastCheck = now;
    try {
      const record = await fetchVersionRecord(appId);
      if (!record) return;
      const latest = wholeNumber(record, 'version_code');
      const minimum = wholeNumber(record, 'min_version_code');
      const installed = installedBuildNumber((await platform().appInfo.get()).build);
      if (installed >= latest) return;
      if (!place.shown()) return;
      UpdateChecker.promptOpen = true;
      try {
        const forced = installed < minimum;
        const answer = await UpdateChecker._showUpdateDialog(place, record, forced);
        // Nobody can put a required update away; closed without an answer, it was closed by the
        // app (a session that ended), so the next gate asks again instead of waiting 5 minutes.
        if (forced && answer === undefined) UpdateChecker.lastCheck = undefined;
        const url = asString(record['apk_url']) ?? '';
        if (answer === true && place.shown()) await UpdateChecker._downloadAndInstall(place, url);
      } finally {
        UpdateChecker.promptOpen = false;
      }
    } catch {
      // No connection, a time-out, a body that is not JSON or a member of the wrong kind: the
      // user sees nothing, and the next check comes on a later return to the foreground.
    }
  },

  /**
   * True when the user chose to update, false for "Later" or back, undefined when the dialog was
   * closed without an answer. A forced offer cannot be put away.
   */
  async _showUpdateDialog(place: UpdatePlace, record: Json, forced: boolean): Promise<boolean | undefined> {
    return place.ui.showDialog<boolean>((close) => <_UpdateDialog record={record} forced={forced} close={close} />, {
      dismissible: !forced,
    });
  },

  async _downloadAndInstall(place: UpdatePlace, url: string): Promise<void> {
    // Only web addresses are ever fetched; anything else counts as no package at all.
    if (!url || !isWebAddress(url)) return;
    const { ui } = place;
    const progress = new DownloadProgress(0);
    let dialogId: number | undefined;
    if (place.shown()) {
      void ui.showDialog<unknown>(() => <_DownloadDialog progress={progress} />, { dismissible: false });
      dialogId = ui.overlays.at(-1)?.id;
    }
    // Closed even when the gate has gone meanwhile: a dialog that cannot be dismissed must not
    // stay over whatever screen took the shell's place.
    const closeDialog = () => {
      if (dialogId !== undefined) ui.closeOverlay(dialogId);
      dialogId = undefined;
    };
    const device = platform();
    try {
      await device.keepAwake.keepOn();
    } catch {
      // The screen may then turn off during a long download.
    }
    try {
      const path = await device.updateDownloader.download(
        url,
        UPDATE_FILE,
        DOWNLOAD_START_TIMEOUT_MS,
        (received, expected) => progress.set(expected >= 1 ? received / expected : null),
      );
      closeDialog();
      const outcome = await device.fileOpener.open(path, APK_MIME);
      if (place.shown() && (outcome === 'no_app' || outcome === 'permission_denied' || outcome === 'error')) {
        UpdateChecker._offerBrowser(place, url, "Couldn't open the installer.");
      }
    } catch {
      closeDialog();
      if (place.shown()) UpdateChecker._offerBrowser(place, url, 'Update download was interrupted.');
    } finally {
      try {
        await device.keepAwake.release();
      } catch {
        // Nothing more to release.
      }
    }
  },

  _offerBrowser(place: UpdatePlace, url: string, text: string) {
    if (!place.shown()) return;
    place.ui.showMessage(text, {
      durationMs: OFFER_BROWSER_MS,
      action: { label: 'Open in browser', onPress: () => void UpdateChecker._launchBrowser(url) },
    });
  },

  async _launchBrowser(url: string): Promise<void> {
    if (!isWebAddress(url)) return;
    const opener = platform().urlOpener;
    try {
      if (await opener.canOpen(url)) await opener.open(url);
    } catch {
      // The offer simply does nothing.
    }
  },
};

function _UpdateDialog({ record, forced, close }: { record: Json; forced: boolean; close: Settle<boolean> }) {
  const name = asText(record['version_name']) ?? '';
  const notes = (asText(record['release_notes']) ?? '').trim();
  return (
    <div className={styles.dialog}>
      <h2 className={styles.title}>
        <Icon name="update" size={24} color="var(--accent)" />
        {forced ? 'Update required' : 'Update available'}
      </h2>
      <div className={styles.content}>
        <p className={styles.version}>{`Version ${name}`}</p>
        {notes !== '' && (
          <>
            <h3 className={styles.heading}>What&apos;s new</h3>
            <p className={styles.notes}>{notes}</p>
          </>
        )}
        {forced && <p className={styles.forced}>Please update to continue using the app.</p>}
      </div>
      <div className={styles.actions}>
        {!forced && <TextButton onClick={() => close(false)}>Later</TextButton>}
        <FilledButton icon="download" onClick={() => close(true)}>
          Update now
        </FilledButton>
      </div>
    </div>
  );
}

function _DownloadDialog({ progress }: { progress: DownloadProgress }) {
  // A component all the same: the leading underscore marks it as this unit's own.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  const value = useSyncExternalStore(progress.subscribe, progress.get);
  const percent = value === null ? undefined : Math.round(value * 100);
  return (
    <div className={styles.dialog}>
      <div className={styles.downloadRow}>
        <Icon name="download" size={24} color="var(--accent)" />
        <span {...OVERLAY_TITLE}>Downloading update…</span>
      </div>
      <div
        role="progressbar"
        aria-label="Download progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        className={`${styles.bar} ${percent === undefined ? styles.indeterminate : ''}`}
      >
        <div
          className={styles.fill}
          style={percent === undefined ? undefined : { width: `${Math.min(100, percent)}%` }}
        />
      </div>
      <p className={styles.status}>{percent === undefined ? 'Please wait…' : `${percent}%`}</p>
    </div>
  );
}

/**
 * Sits around the signed-in shell and offers newer releases: once after its first frame, and on
 * every return to the foreground while it is shown. It adds nothing visible of its own.
 */
export function UpdateGate({ appId, children }: { appId: string; children: ReactNode }) {
  const ui = useUi();
  const mounted = useMounted();
  const latestAppId = useLatest(appId);
  const place = useMemo<UpdatePlace>(() => ({ ui, shown: mounted }), [ui, mounted]);

  useEffect(() => {
    // StrictMode's second mount finds the check already begun, so it asks only once.
    void UpdateChecker.maybePrompt(place, latestAppId.current);
  }, [place, latestAppId]);

  useLifecycle((state) => {
    if (state === 'resumed') void UpdateChecker.maybePrompt(place, latestAppId.current);
  });

  return <>{children}</>;
}
