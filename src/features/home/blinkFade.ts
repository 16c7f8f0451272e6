// The blink of the live figures: a fade from invisible back to fully visible over 900 ms, restarted
// by the panel's timer. It runs on the compositor through the Web Animations API, so blinking
// never re-renders the panel. Elements follow the fade only while the figures are live; otherwise
// they stand fully visible.

const fadeMs = 900;
const keyframes: Keyframe[] = [{ opacity: 0 }, { opacity: 1 }];
const timing: KeyframeAnimationOptions = { duration: fadeMs, easing: 'linear' };

/** The time of the document's animation timeline in ms, or null while it has none. */
export type TimelineClock = () => number | null;

const documentClock: TimelineClock = () => {
  const time = document.timeline.currentTime;
  return typeof time === 'number' ? time : null;
};

export class BlinkFade {
  // When the current fade began, on the timeline; null before the first restart.
  private runStart: number | null = null;
  private targets: readonly Element[] = [];
  private following = false;
  private running: Animation[] = [];
  private disposed = false;

  constructor(private readonly clock: TimelineClock = documentClock) {}

  /** Starts the fade again from invisible. Does nothing once disposed. */
  restart(): void {
    if (this.disposed) return;
    this.runStart = this.clock();
    if (this.following) this.play();
  }

  /**
   * Says which elements show the figures and whether they follow the fade. Elements that start
   * following in the middle of a fade join it at its current opacity; elements that stop stand
   * fully visible at once.
   */
  follow(targets: readonly Element[], following: boolean): void {
    if (this.disposed) return;
    const same = following === this.following && targets.length === this.targets.length && targets.every((t, i) => t === this.targets[i]);
    if (same) return;
    this.targets = targets;
    this.following = following;
    if (following) this.play();
    else this.stop();
  }

  /** Ends the fade for good; later restarts are ignored. */
  dispose(): void {
    this.stop();
    this.disposed = true;
  }

  private play(): void {
    this.stop();
    const start = this.runStart;
    if (start === null) return; // no fade has begun yet
    const now = this.clock();
    if (now !== null && now - start >= fadeMs) return; // the fade has ended and rests at fully visible
    this.running = this.targets.map((target) => {
      const animation = target.animate(keyframes, timing);
      animation.startTime = start;
      return animation;
    });
  }

  private stop(): void {
    for (const animation of this.running) animation.cancel();
    this.running = [];
  }
}
