// A screen tells the composition root that something happened (a list opened) without knowing who
// listens; the root decides what follows (which AppState operations point at the screen).

export class Signal {
  private readonly handlers = new Set<() => void>();

  /** Calls `handler` on every emit; yields its removal. */
  on(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  emit(): void {
    for (const h of [...this.handlers]) h();
  }
}
