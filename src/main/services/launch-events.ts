// What later launches tell the running one. The shell service listens here for deep links.
import { EventEmitter } from 'node:events';

export class LaunchEvents {
  private readonly emitter = new EventEmitter();
  /** Deep links the first launch was started with. */
  deepLinks: string[] = [];

  /** Runs with the command-line arguments of every later launch; returns the function that stops it. */
  onSecondInstance(listener: (argv: string[]) => void): () => void {
    this.emitter.on('second-instance', listener);
    return () => {
      this.emitter.off('second-instance', listener);
    };
  }

  emitSecondInstance(argv: string[]): void {
    this.emitter.emit('second-instance', argv);
  }
}

export const launchEvents = new LaunchEvents();
