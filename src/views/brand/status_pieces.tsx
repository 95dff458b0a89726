import { useEffect, useState } from 'react';
import { platform } from '../../platform';
import { Icon } from '../../ui/icon';
import { useMounted } from '../../ui/hooks';
import styles from './status_pieces.module.css';

/** The strip a list screen shows above content that came from the offline cache. */
export function OfflineBanner() {
  return (
    <div className={styles.offline} role="status">
      <Icon name="wifiOff" size={16} />
      <span>No internet connection — showing saved products</span>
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

