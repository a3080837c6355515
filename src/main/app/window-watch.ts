// Decides when the window Velk opened is gone: no page connected for a grace period after one had been, or the
// browser ended with no page connected. A reload reconnects well within the grace period.
export class WindowWatch {
  private seenConnection = false;
  private connections = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly graceMs: number,
    private readonly onGone: (reason: string) => void,
  ) {}

  connectionsChanged(count: number): void {
    this.connections = count;
    if (count > 0) {
      this.seenConnection = true;
      this.cancel();
    } else if (this.seenConnection) {
      this.arm('the window was closed');
    }
  }

  browserExited(): void {
    if (this.connections === 0) this.arm('the browser ended');
  }

  dispose(): void {
    this.cancel();
  }

  private arm(reason: string): void {
    this.cancel();
    this.timer = setTimeout(() => {
      if (this.connections === 0) this.onGone(reason);
    }, this.graceMs);
  }

  private cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
