/**
 * How much of the running multipart request's body has been sent, in whole
 * percent; null when no upload reports progress. The transport writes it, the
 * loading overlay shows it.
 */
class UploadProgress {
  private percent: number | null = null;
  private readonly listeners = new Set<() => void>();

  get = (): number | null => this.percent;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  sent(loaded: number, total: number): void {
    if (!(total > 0)) return;
    this.set(Math.min(100, Math.max(0, Math.floor((loaded / total) * 100))));
  }

  clear(): void {
    this.set(null);
  }

  private set(value: number | null): void {
    if (value === this.percent) return;
    this.percent = value;
    this.listeners.forEach((l) => l());
  }
}

export const uploadProgress = new UploadProgress();
;
