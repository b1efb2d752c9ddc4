/**
 * A clock for timers a module takes as a dependency: nothing runs until the
 * test moves time on with `advance`, which fires every timer that falls due,
 * in order (intervals again and again).
 */
interface Timer {
  id: number;
  due: number;
  every: number | null;
  fn: () => void;
}

export class FakeClock {
  now = 0;
  private nextId = 1;
  private timers = new Map<number, Timer>();

  setTimeout = (fn: () => void, ms: number): number => this.add(fn, ms, null);
  setInterval = (fn: () => void, ms: number): number => this.add(fn, ms, ms);
  clearTimeout = (handle: unknown): void => void this.timers.delete(handle as number);
  clearInterval = (handle: unknown): void => void this.timers.delete(handle as number);

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.now + ms, every, fn });
    return id;
  }

  /** Timers still set, as [due time, repeat] pairs. */
  pending(): Array<[number, number | null]> {
    return [...this.timers.values()].sort((a, b) => a.due - b.due).map((t) => [t.due, t.every]);
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = [...this.timers.values()].filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.now = next.due;
      if (next.every === null) this.timers.delete(next.id);
      else next.due += next.every;
      next.fn();
    }
    this.now = end;
  }
}
