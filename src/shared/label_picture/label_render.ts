import { ready } from 'zpl-renderer-js';
import { labelSizeOf, looksLikeZpl } from './label_size';

export class LabelNotDrawableError extends Error {
  constructor(reason: string, options?: { cause?: unknown }) {
    super(`the label cannot be drawn: ${reason}`, options);
    this.name = 'LabelNotDrawableError';
  }
}

/**
 * Draws each label of a ZPL text (^XA … ^XZ) as the printer would, offline: PNG images as Base64.
 * Runs in the label-picture worker, where the renderer's size and its globals stay off the page.
 */
export async function renderLabelPngs(zpl: string): Promise<string[]> {
  if (!looksLikeZpl(zpl)) throw new LabelNotDrawableError('not a ZPL label');
  const { api } = await ready;
  const { widthMm, heightMm, dotsPerMm } = labelSizeOf(zpl);
  let images: string[];
  try {
    images = await api.zplToBase64MultipleAsync(zpl, widthMm, heightMm, dotsPerMm);
  } catch (error) {
    throw new LabelNotDrawableError('the renderer refused it', { cause: error });
  }
  if (images.length === 0) throw new LabelNotDrawableError('no label in it');
  return images;
}
