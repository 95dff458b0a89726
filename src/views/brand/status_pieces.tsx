import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { platform } from '../../platform';
import { msUntilSavedAgeChanges, savedAgeText } from '../../domain/saved_age';
import { RetryButton } from '../../ui/buttons';
import { Icon } from '../../ui/icon';
import { useMounted } from '../../ui/hooks';
import styles from './status_pieces.module.css';

export const OFFLINE_TEXT = 'No internet connection — showing saved products';

interface OfflineBannerProps {
  /** When what the screen shows was saved; without a known time the banner says nothing of its age. */
  savedAt?: number;
  /** Loads again; the banner then offers "Try again". */
  onRetry?: () => Promise<unknown>;
}

/**
 * The age of a saved copy in words, kept right as time passes: the words are worked out whenever
 * the banner draws, and a timer wakes it when they would next change.
 */
function useSavedAge(savedAt: number | undefined): string | undefined {
  const subscribe = useCallback(
    (changed: () => void) => {
      if (savedAt === undefined) return () => undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const wake = () => {
        timer = setTimeout(
          () => {
            changed();
            wake();
          },
          msUntilSavedAgeChanges(Date.now() - savedAt),
        );
      };
      wake();
      return () => clearTimeout(timer);
    },
    [savedAt],
  );
  return useSyncExternalStore(subscribe, () => savedAgeText(savedAt, Date.now()));
}

/**
 * The strip a list screen shows above content that came from the offline cache: under the one
 * line every screen shares, how old the saved copy is, and the way to load again.
 */
export function OfflineBanner({ savedAt, onRetry }: OfflineBannerProps) {
  const age = useSavedAge(savedAt);
  return (
    <div className={styles.offline}>
      {/* Only this line is announced: an age that moves on every minute would be read out each time. */}
      <div className={styles.offlineLine} role="status">
        <Icon name="wifiOff" size={16} />
        <span>{OFFLINE_TEXT}</span>
      </div>
      {(age !== undefined || onRetry) && (
        <div className={styles.offlineMore}>
          {age !== undefined && <span className={styles.savedAge}>{age}</span>}
          {onRetry && <RetryButton onRetry={onRetry} className={styles.offlineRetry} />}
        </div>
      )}
    </div>
  );
}

/** "v1.4.0 (27)" once the platform has said which build this is; nothing before. */
export function BuildVersion() {
  const [text, setText] = useState<string>();
  const mounted = useMounted();
  useEffect(() => {
    platform()
      .appInfo.get()
      .then((info) => {
        if (mounted()) setText(`v${info.version} (${info.build})`);
      })
      .catch(() => undefined);
  }, [mounted]);
  return text ? <span className={styles.version}>{text}</span> : null;
}

