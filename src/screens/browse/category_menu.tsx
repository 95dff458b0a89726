/*
 * Draws the category picker and reports one tap through `close`: either the "all" row or a picked
 * record. It keeps no state of its own, so the check mark follows the props alone and a tap
 * doesn't move it. The list is untyped JSON, and each entry is narrowed as its row is drawn.
 */
import { asObject, asText, copyJson, type Json } from '../../domain/json';
import { Icon } from '../../ui/icon';
import type { Settle } from '../../ui/ui_model';
import { _productCountLabel } from '../../views/brand/catalogue_tiles';
import styles from './browse_screen.module.css';

export type CategoryAnswer = { kind: 'all' } | { kind: 'pick'; category: Json };

interface CategoryMenuProps {
  categories: unknown[];
  /** A category is given (the check then goes to the row with its id). */
  selected: boolean;
  /**
   * Compared only while `selected` is true; otherwise a record without an id would match an
   * undefined value here and be checked along with "All categories".
   */
  selectedId: string | undefined;
  close: Settle<CategoryAnswer>;
}

export function CategoryMenu({ categories, selected, selectedId, close }: CategoryMenuProps) {
  return (
    <div className={styles.sheet}>
      <h2 className={styles.sheetTitle}>Shop by category</h2>
      <ul className={styles.menu}>
        <li>
          <MenuRow title="All categories" checked={!selected} onTap={() => close({ kind: 'all' })} />
        </li>
        {categories.map((item, i) => {
          // An entry that is not an object still gets a row, with an empty title.
          const record = asObject(item) ?? {};
          return (
            <li key={i}>
              <MenuRow
                title={asText(record['name']) ?? ''}
                subtitle={_productCountLabel(record)}
                checked={selected && asText(record['id']) === selectedId}
                onTap={() => close({ kind: 'pick', category: copyJson(record) })}
              />
            </li>
          );
        })}
      </ul>
    </div>
  );
}

function MenuRow({
  title,
  subtitle,
  checked,
  onTap,
}: {
  title: string;
  subtitle?: string;
  checked: boolean;
  onTap: () => void;
}) {
  // `undefined` drops the attribute from unchecked rows, where `false` would be written out as
  // "false".
  return (
    <button type="button" className={styles.menuRow} onClick={onTap} aria-current={checked || undefined}>
      <span className={styles.menuText}>
        <span className={styles.menuTitle}>{title}</span>
        {subtitle !== undefined && <span className={styles.menuSubtitle}>{subtitle}</span>}
      </span>
      {checked && <Icon name="check" size={22} color="var(--accent)" label="Selected" />}
    </button>
  );
}
