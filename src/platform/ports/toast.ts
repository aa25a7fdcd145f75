/** Colours are ARGB integers, e.g. 0xFFF44336. */
export interface ToastRequest {
  readonly text: string;
  readonly backgroundColor: number;
  readonly textColor: number;
  readonly fontSize: number;
  readonly position: 'top' | 'bottom';
  /** short = 2 s, long = 3.5 s */
  readonly duration: 'short' | 'long';
  /** A button on the notice, for the one thing the user can do about it (open the app's settings). */
  readonly action?: ToastAction;
}

export interface ToastAction {
  readonly label: string;
  readonly run: () => void;
}

export interface ToastPort {
  show(request: ToastRequest): void;
}
