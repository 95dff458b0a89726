import { Icon } from '../../ui/icon';
import styles from './vip_badge.module.css';

/** The amber pill with a laurel and the user's VIP level, shown as it comes. */
export function VipBadge({ level }: { level: string }) {
  return (
    <span className={styles.badge}>
      <Icon name="laurel" size={15} />
      <span>{level}</span>
    </span>
  );
}

export function vipBadge(level: string) {
  return <VipBadge level={level} />;
}
