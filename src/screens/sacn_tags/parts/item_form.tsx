import { useId } from 'react';
import { cssColor, primaryBlueBase, secondaryBlue } from '../../../core/extensions/theme';
import styles from './item_form.module.css';

/** The label style of the detail fields: bold, in the band blue. */
export function labelText(text: string, id?: string) {
  return (
    <span id={id} className={styles.label} style={{ color: cssColor(secondaryBlue) }}>
      {text}
    </span>
  );
}

/** The value style of the detail fields: in the primary blue. */
export function valueText(text: string) {
  return (
    <span className={styles.value} style={{ color: cssColor(primaryBlueBase) }}>
      {text}
    </span>
  );
}

/** One field of the tag detail: its label above its value, both as plain text. */
export function ItemFormTag({ label, data }: { label: string; data: string }) {
  const labelId = useId();
  return (
    <div className={styles.item} role="group" aria-labelledby={labelId}>
      {labelText(label, labelId)}
      {valueText(data)}
    </div>
  );
}
