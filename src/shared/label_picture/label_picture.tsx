import { useEffect, useState } from 'react';
import { Loading } from '../loading/loading';
import styles from './label_picture.module.css';

/** Draws a label text as images; rejects when it cannot. */
export type LabelDrawer = (labelText: string) => Promise<string[]>;

/** The renderer is loaded only once a picture is asked for, away from the first screens. */
const drawWithRenderer: LabelDrawer = async (labelText) =>
  (await import('./label_renderer')).renderLabelPictures(labelText);

type Drawing =
  | { readonly state: 'drawing' }
  | { readonly state: 'drawn'; readonly images: string[] }
  | { readonly state: 'text' };

/**
 * The label as the printer will print it, drawn from its text; a text the renderer cannot draw (not
 * ZPL, or a command it does not know) is shown as the text itself.
 */
export function LabelPicture({
  labelText,
  draw = drawWithRenderer,
  showTextWhenUndrawable = true,
}: {
  labelText: string;
  draw?: LabelDrawer;
  /** False where the text is already on display beside the picture. */
  showTextWhenUndrawable?: boolean;
}) {
  const [drawing, setDrawing] = useState<Drawing>({ state: 'drawing' });
  useEffect(() => {
    let current = true;
    setDrawing({ state: 'drawing' });
    draw(labelText).then(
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

  if (drawing.state === 'drawing')
    return (
      <div className={styles.drawing} aria-busy="true">
        <Loading size={35} />
        <span>Desenhando etiqueta…</span>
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
