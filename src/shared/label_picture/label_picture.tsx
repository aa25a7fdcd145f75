import { useEffect, useState } from 'react';
import { Loading } from '../loading/loading';
import { looksLikeZpl } from './label_size';
import styles from './label_picture.module.css';

/**
 * Draws a label text as images; rejects when it cannot. `onFullRenderer` is called when the
 * drawing has to wait for the full renderer to load.
 */
export type LabelDrawer = (labelText: string, onFullRenderer: () => void) => Promise<string[]>;

/**
 * A label of the usual commands is drawn by our own small drawing (its own chunk, fetched on the
 * first picture); any other label by the full renderer (several megabytes, in a worker), loaded
 * only when such a label is shown. A text that is not ZPL is never sent to either.
 */
const drawLabel: LabelDrawer = async (labelText, onFullRenderer) => {
  if (!looksLikeZpl(labelText)) throw new Error('not a ZPL label');
  const usual = await import('./usual_labels');
  const pictures = usual.tryDrawUsualLabels(labelText);
  if (pictures !== null) return pictures;
  onFullRenderer();
  return (await import('./label_renderer')).renderLabelPictures(labelText);
};

type Drawing =
  | { readonly state: 'drawing' }
  | { readonly state: 'loading full renderer' }
  | { readonly state: 'drawn'; readonly images: string[] }
  | { readonly state: 'text' };

/**
 * The label as the printer will print it, drawn from its text; a text the renderer cannot draw (not
 * ZPL, or a command it does not know) is shown as the text itself.
 */
export function LabelPicture({
  labelText,
  draw = drawLabel,
  showTextWhenUndrawable = true,
  onShown,
}: {
  labelText: string;
  draw?: LabelDrawer;
  /** Called after each change of what is shown (the cue, the pictures, the text), once laid out. */
  onShown?: () => void;
  /** False where the text is already on display beside the picture. */
  showTextWhenUndrawable?: boolean;
}) {
  const [drawing, setDrawing] = useState<Drawing>({ state: 'drawing' });
  useEffect(() => {
    let current = true;
    setDrawing({ state: 'drawing' });
    const onFullRenderer = (): void => {
      if (current) setDrawing({ state: 'loading full renderer' });
    };
    draw(labelText, onFullRenderer).then(
      (images) => {
        if (current) setDrawing(images.length > 0 ? { state: 'drawn', images } : { state: 'text' });
      },
      () => {
        if (current) setDrawing({ state: 'text' });
      },
    );
    return () => {
      current = false;
    };
  }, [labelText, draw]);
  useEffect(() => {
    onShown?.();
  }, [drawing, onShown]);

  if (drawing.state === 'drawing' || drawing.state === 'loading full renderer')
    return (
      <div className={styles.drawing} role="status" aria-busy="true">
        <Loading size={35} />
        <span>
          {drawing.state === 'drawing'
            ? 'Desenhando etiqueta…'
            : 'Carregando o desenho completo da etiqueta…'}
        </span>
      </div>
    );
  if (drawing.state === 'text') {
    if (!showTextWhenUndrawable) return null;
    return (
      // As text: label bytes are whatever the back end sent, never markup.
      <pre className={styles.text} aria-label="Texto da etiqueta">
        {labelText}
      </pre>
    );
  }
  return (
    <div className={styles.pictures}>
      {drawing.images.map((src, index) => (
        <img
          key={index}
          className={styles.picture}
          src={src}
          onLoad={onShown}
          alt={
            drawing.images.length === 1
              ? 'Etiqueta como será impressa'
              : `Etiqueta ${index + 1} como será impressa`
          }
        />
      ))}
    </div>
  );
}
