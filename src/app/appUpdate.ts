// A new version of the app, installed in the background. It is never applied by itself: it takes
// over at the next start, or when the user asks for it on the login screen while nothing runs.
import { reactive } from 'vue';

export class AppUpdate {
  readonly view = reactive({ available: false });
  private applyUpdate: (() => unknown) | null = null;

  /** The platform has a new version waiting; `apply` switches to it (the page restarts). */
  offer(apply: () => unknown): void {
    this.applyUpdate = apply;
    this.view.available = true;
  }

  apply(): void {
    const apply = this.applyUpdate;
    if (!apply) return;
    this.applyUpdate = null;
    this.view.available = false;
    void apply();
  }
}
