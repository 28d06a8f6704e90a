// Two clocks. The wall clock (Date.now) says when things happened and is what gets stored; it
// can be turned back or forward by an operator, NTP stepping it or a VM resumed. The monotonic
// clock (performance.now) only ever moves on at the pace of real time, so every time limit,
// allowance, lock-out and idle measure is taken on it: a clock turned back a day would otherwise
// turn a minute's lock-out into a day's, and one turned forward would end everything at once.

/** Milliseconds that never go back; its origin means nothing (the process's start). */
export const monotonicNow = (): number => performance.now();

// Steps smaller than this are NTP's ordinary corrections and scheduling noise.
export const JUMP_MS = 2000;
const LOOK_EVERY_MS = 5000;

/**
 * Notices the wall clock moving against the monotonic one: between two looks both should have
 * moved alike. A step larger than JUMP_MS is told once (`jumped` gets its size, negative when
 * turned back) and remembered, so code comparing stored wall-clock times can hold off.
 */
export class ClockWatch {
  private offset: number | undefined;
  private lastJumpAt = -Infinity;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly jumped: (stepMs: number) => void,
    private readonly wall: () => number = Date.now,
    private readonly monotonic: () => number = monotonicNow,
  ) {}

  /** Looks at both clocks now. */
  check(): void {
    const offset = this.wall() - this.monotonic();
    const step = offset - (this.offset ?? offset);
    this.offset = offset;
    if (Math.abs(step) < JUMP_MS) return;
    this.lastJumpAt = this.monotonic();
    this.jumped(Math.round(step));
  }

  /** Looks every few seconds until stopped, so a jump is told soon after it happens. */
  start(): void {
    this.timer ??= setInterval(() => this.check(), LOOK_EVERY_MS).unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Whether the wall clock jumped within the last `ms` (looking at it first). */
  jumpedWithin(ms: number): boolean {
    this.check();
    return this.monotonic() - this.lastJumpAt < ms;
  }
}
