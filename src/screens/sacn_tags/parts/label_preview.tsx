import { useId, useState } from 'react';
import { cssColor, primaryBlueBase } from '../../../core/extensions/theme';
import { LabelPicture } from '../../../shared/label_picture/label_picture';
import styles from './tag_form.module.css';

/** "Ver etiqueta": the label this tag prints, drawn on demand under the buttons. */
export function LabelPreview({ labelText }: { labelText: string | null }) {
  const [shown, setShown] = useState(false);
  const pictureId = useId();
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
      <div id={pictureId} hidden={!shown}>
        {shown ? <LabelPicture labelText={labelText} /> : null}
      </div>
    </div>
  );
}
