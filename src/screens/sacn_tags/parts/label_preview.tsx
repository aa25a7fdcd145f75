import { useCallback, useId, useRef, useState } from 'react';
import { cssColor, primaryBlueBase } from '../../../core/extensions/theme';
import { LabelPicture } from '../../../shared/label_picture/label_picture';
import styles from './tag_form.module.css';

/**
 * "Ver etiqueta": the label this tag prints, drawn on demand under the buttons. The toggle sits at
 * the foot of the card, below the fold on a phone, so the picture (and its progress cue before it)
 * is brought into view each time it changes, clear of the bottom bar and its floating button.
 */
export function LabelPreview({ labelText }: { labelText: string | null }) {
  const [shown, setShown] = useState(false);
  const pictureId = useId();
  const box = useRef<HTMLDivElement>(null);
  const bringIntoView = useCallback(() => {
    box.current?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
  }, []);
  if (labelText === null || labelText === '') return null;
  return (
    <div className={styles.preview}>
      <button
        type="button"
        className={styles.previewToggle}
        style={{ color: cssColor(primaryBlueBase) }}
        aria-expanded={shown}
        aria-controls={pictureId}
        onClick={() => setShown(!shown)}
      >
        {shown ? 'Ocultar etiqueta' : 'Ver etiqueta'}
      </button>
      <div id={pictureId} ref={box} className={styles.previewPicture} hidden={!shown}>
        {shown ? <LabelPicture labelText={labelText} onShown={bringIntoView} /> : null}
      </div>
    </div>
  );
}
