import loadingAnimationUrl from '../../../assets/animations/orvant_loading.svg?url';

/**
 * The loading animation in a square of `size`, covering it, playing for as long as it is shown.
 * The picture moves by its own CSS keyframes, looping for ever, so it needs no player.
 */
export function Loading({ size }: { size: number }) {
  return (
    <div
      role="progressbar"
      aria-label="Carregando"
      style={{ width: size, height: size, overflow: 'hidden', flexShrink: 0 }}
    >
      <img
        src={loadingAnimationUrl}
        alt=""
        width={size}
        height={size}
        draggable={false}
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
      />
    </div>
  );
}
