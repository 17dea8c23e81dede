import { SOMETHING_WENT_WRONG } from './messages';
import { Store } from './store';

export interface ToastState {
  /** Changes with every toast, so a repeated message restarts its appearance. */
  id: number;
  message: string;
}

/** Toasts stay for the long duration. */
export const TOAST_DURATION_MS = 2000;

/**
 * The app's single toast: showing one replaces the visible one at once and
 * restarts the timer, so the last of several stays for its full duration.
 */
export class ToastController {
  readonly state = new Store<ToastState | null>(null);
  private timer: ReturnType<typeof setTimeout> | undefined;
  private next = 0;

  constructor(private readonly durationMs = TOAST_DURATION_MS) {}

  /** Answers the toast's id, for `hideIf`. */
  show(message: string | null | undefined): number {
    clearTimeout(this.timer);
    // A refusal without a text must still tell the user something failed.
    const text = message?.trim() ? message : SOMETHING_WENT_WRONG;
    const id = ++this.next;
    this.state.set({ id, message: text });
    this.timer = setTimeout(() => this.state.set(null), this.durationMs);
    return id;
  }

  /** Hides the toast only while it is still the one with this id. */
  hideIf(id: number | undefined): void {
    if (id !== undefined && this.state.get()?.id === id) this.hide();
  }

  hide(): void {
    clearTimeout(this.timer);
    this.state.set(null);
  }
}

export const toast = new ToastController();
