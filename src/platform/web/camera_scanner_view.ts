/**
 * The full-screen camera view of a scan: the live picture, an aiming frame and the "Cancelar"
 * control. Styles are set through the style objects (not markup), which a strict
 * Content-Security-Policy allows.
 */
export class CameraScannerView {
  readonly root: HTMLDivElement;
  readonly video: HTMLVideoElement;
  readonly cancelButton: HTMLButtonElement;
  /**
   * Never added to the page: `grabFrame` draws into it and reuses it from frame to frame.
   */
  private readonly canvas: HTMLCanvasElement;
  private readonly previousFocus: Element | null;

  constructor(
    stream: MediaStream,
    private readonly onCancel: () => void,
    private readonly doc: Document = document,
  ) {
    // Read before `show` moves the focus to the button, so that `remove` can give it back.
    this.previousFocus = doc.activeElement;
    this.root = doc.createElement('div');
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.root.setAttribute('aria-label', 'Leitor de código de barras');
    this.root.dataset['scanner'] = 'camera';
    Object.assign(this.root.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      background: '#000',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    });

    this.video = doc.createElement('video');
    // Browsers let a muted video start without a tap; `playsInline` keeps iPhones from opening
    // their own full-screen player over this view.
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.autoplay = true;
    this.video.setAttribute('aria-hidden', 'true');
    Object.assign(this.video.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: 'cover',
    });
    this.video.srcObject = stream;

    // Only a guide for the eye: its huge shadow dims the picture around it, while `grabFrame`
    // still reads the whole frame, edges included.
    const aim = doc.createElement('div');
    aim.setAttribute('aria-hidden', 'true');
    Object.assign(aim.style, {
      position: 'relative',
      width: '78%',
      maxWidth: '420px',
      aspectRatio: '3 / 2',
      border: '3px solid rgba(255, 255, 255, 0.9)',
      borderRadius: '12px',
      boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.45)',
    });

    this.cancelButton = doc.createElement('button');
    this.cancelButton.type = 'button';
    this.cancelButton.textContent = 'Cancelar';
    Object.assign(this.cancelButton.style, {
      position: 'absolute',
      bottom: 'max(32px, env(safe-area-inset-bottom))',
      left: '50%',
      transform: 'translateX(-50%)',
      minWidth: '160px',
      minHeight: '48px',
      padding: '12px 32px',
      border: '2px solid #fff',
      borderRadius: '24px',
      background: 'rgba(0, 0, 0, 0.6)',
      color: '#fff',
      fontSize: '18px',
      fontWeight: '600',
      cursor: 'pointer',
    });
    this.cancelButton.addEventListener('click', this.cancel);
    // Key events reach the root only while the focus is inside it, which `show` sees to by
    // focusing the button.
    this.root.addEventListener('keydown', this.onKey);

    this.canvas = doc.createElement('canvas');
    this.root.append(this.video, aim, this.cancelButton);
  }

  /**
   * An arrow function kept in a field, so that `remove` can unregister the same function the
   * constructor registered. It only reports the wish to cancel; the view stays up until its owner
   * calls `remove`.
   */
  private readonly cancel = (): void => this.onCancel();

  private readonly onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      event.preventDefault();
      this.onCancel();
    }
  };

  show(): void {
    // Attached first, since an element outside the document cannot take the focus.
    this.doc.body.append(this.root);
    this.cancelButton.focus();
  }

  /** The current frame as pixels; null while the camera has not delivered one. */
  grabFrame(): ImageData | null {
    // The stream's own size, not the size on screen: a 1280 × 720 stream gives 1280 × 720 pixels
    // (3,686,400 bytes of RGBA) however small the phone's display.
    const { videoWidth: width, videoHeight: height } = this.video;
    if (this.video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || width === 0 || height === 0)
      return null;
    // Assigning a canvas size clears and reallocates it even when the value is the same, so it is
    // set only on a change, such as a turned phone.
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) return null;
    context.drawImage(this.video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  }

  /**
   * Leaves the camera running: stopping the stream's tracks is up to whoever opened it.
   */
  remove(): void {
    this.cancelButton.removeEventListener('click', this.cancel);
    this.root.removeEventListener('keydown', this.onKey);
    this.video.pause();
    this.video.srcObject = null;
    this.root.remove();
    // Done after the root is gone, as removing the focused button drops the focus. Nothing is
    // refocused when no HTML element had it before.
    if (this.previousFocus instanceof HTMLElement) this.previousFocus.focus();
  }
}
