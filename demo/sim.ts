// The simulation clock. Simulated time runs at `speed` times real time (0 stops it), and
// `advance` jumps it forward, running every task that falls due on the way in time order, with
// the clock reading each task's own due time while it runs. Tests drive it through `advance`
// with speed 0, which makes every transition deterministic.

interface Task {
  id: number;
  at: number;
  seq: number;
  run: () => void;
}

export class SimClock {
  private speed: number;
  private realBase = Date.now();
  private simBase = Date.now();
  private pinned: number | null = null;
  private tasks: Task[] = [];
  private nextId = 1;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private readonly onError: (error: unknown) => void;

  constructor(speed: number, onError: (error: unknown) => void) {
    this.speed = Math.max(0, speed);
    this.onError = onError;
    this.ticker = setInterval(() => this.runDue(), 200);
    this.ticker.unref();
  }

  now(): number {
    if (this.pinned !== null) return this.pinned;
    return this.simBase + (Date.now() - this.realBase) * this.speed;
  }

  get rate(): number {
    return this.speed;
  }

  setSpeed(speed: number): void {
    this.simBase = this.now();
    this.realBase = Date.now();
    this.speed = Math.max(0, speed);
  }

  /** Drops every task and starts again from the real wall time. */
  restart(speed: number): void {
    this.tasks = [];
    this.pinned = null;
    this.simBase = Date.now();
    this.realBase = Date.now();
    this.speed = Math.max(0, speed);
  }

  schedule(delaySeconds: number, run: () => void): number {
    const id = this.nextId++;
    const task = { id, at: this.now() + Math.max(0, delaySeconds) * 1000, seq: id, run };
    let i = this.tasks.length;
    while (i > 0 && this.tasks[i - 1]!.at > task.at) i--;
    this.tasks.splice(i, 0, task);
    return id;
  }

  cancel(id: number | null | undefined): void {
    if (id == null) return;
    this.tasks = this.tasks.filter((t) => t.id !== id);
  }

  get pending(): number {
    return this.tasks.length;
  }

  runDue(): void {
    const until = this.now();
    this.runUntil(until);
  }

  advance(seconds: number): void {
    const start = this.now();
    const target = start + Math.max(0, seconds) * 1000;
    this.runUntil(target);
    this.simBase = target;
    this.realBase = Date.now();
  }

  private runUntil(target: number): void {
    if (this.pinned !== null) return; // already running tasks further up the stack
    const floor = this.now();
    try {
      for (let guard = 0; guard < 100_000; guard++) {
        const task = this.tasks[0];
        if (!task || task.at > target) break;
        this.tasks.shift();
        this.pinned = Math.max(task.at, floor);
        try {
          task.run();
        } catch (error) {
          this.onError(error);
        }
      }
    } finally {
      this.pinned = null;
    }
  }

  stop(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    this.tasks = [];
  }
}
