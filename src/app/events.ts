/** The after-entry notification: every screen shown (created, entered or shown again) announces itself. */
export type EntryListener = (routeName: string, inFrame: boolean) => void;

export class ScreenEvents {
  private readonly listeners = new Set<EntryListener>();
  onEntered(l: EntryListener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  entered(routeName: string, inFrame: boolean): void {
    for (const l of [...this.listeners]) l(routeName, inFrame);
  }
}
