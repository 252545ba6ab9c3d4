import type { PickedImage } from "./ports";

/**
 * Photos that reached the app only after Android ended and restarted it, each kept under the
 * purpose it was taken for until the slot of that purpose takes it, once.
 */
export class RestoredPhotos {
  private readonly waiting = new Map<string, PickedImage>();
  private readonly handlers = new Map<string, Set<(image: PickedImage) => void>>();

  deliver(purpose: string, image: PickedImage): void {
    const [handler] = this.handlers.get(purpose) ?? [];
    if (handler !== undefined) {
      handler(image);
      return;
    }
    this.waiting.get(purpose)?.release();
    this.waiting.set(purpose, image);
  }

  onRestored(purpose: string, handler: (image: PickedImage) => void): () => void {
    const waiting = this.waiting.get(purpose);
    if (waiting !== undefined) {
      this.waiting.delete(purpose);
      handler(waiting);
      return () => {};
    }
    const handlers = this.handlers.get(purpose) ?? new Set();
    handlers.add(handler);
    this.handlers.set(purpose, handlers);
    return () => {
      handlers.delete(handler);
    };
  }
}
