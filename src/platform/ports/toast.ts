/** Colours are ARGB integers, e.g. 0xFFF44336. */
export interface ToastRequest {
  readonly text: string;
  readonly backgroundColor: number;
  readonly textColor: number;
  readonly fontSize: number;
  readonly position: 'top' | 'bottom';
  /** short = 2 s, long = 3.5 s */
  readonly duration: 'short' | 'long';
}

export interface ToastPort {
  show(request: ToastRequest): void;
}
