import type { ShutdownParticipant } from '../../control/platform/app.js';

/**
 * A shell app for what runs while the app winds down: every quit goes
 * through and runs the shutdown participants, and the process never ends, so
 * a test can quit more than once.
 */
export class QuittingApp {
  readonly participants: ShutdownParticipant[] = [];
  quits = 0;

  addShutdownParticipant(participant: ShutdownParticipant): () => void {
    this.participants.push(participant);
    return () => {
      const i = this.participants.indexOf(participant);
      if (i >= 0) this.participants.splice(i, 1);
    };
  }

  async quit(): Promise<boolean> {
    this.quits++;
    for (const p of [...this.participants]) await p.shutdown();
    return true;
  }
}
