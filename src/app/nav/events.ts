/** The after-entry notification: every screen shown (created, entered or shown again) announces itself. */
type EntryListener = (routeName: string, inFrame: boolean) => void;

export class ScreenEvents {
  private readonly listeners = new Set<EntryListener>();
  private last: [routeName: string, inFrame: boolean] | null = null;
  /**
   * A listener that comes after a screen has announced itself hears that latest notice at once: the side-menu
   * frame is built after the first screen is shown, and must still catch that screen's entry.
   */
  onEntered(l: EntryListener): () => void {
    this.listeners.add(l);
    if (this.last) l(...this.last);
    return () => this.listeners.delete(l);
  }
  entered(routeName: string, inFrame: boolean): void {
    this.last = [routeName, inFrame];
    for (const l of [...this.listeners]) l(routeName, inFrame);
  }
}
