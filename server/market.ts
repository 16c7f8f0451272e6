// The simulated market's figures: an index ("Set") that wanders like a real one and a traded value
// ("Value") that only grows through the day. Each day's walk is a pure function of the seed, the
// day and the number of live seconds so far, so a draw filled in after a restart has the figures
// it would have had live, and the same seed always gives the same history.
import type { Day } from './zone.ts';

/** Both figures in hundredths, the unit in which they are written. */
export interface Figures {
  set: number;
  value: number;
}

/** The figures as the app shows them: "1,234.56". */
export function formatFigure(hundredths: number): string {
  const whole = Math.floor(hundredths / 100);
  const fraction = String(hundredths % 100).padStart(2, '0');
  return `${whole.toLocaleString('en-US')}.${fraction}`;
}

/** The drawn number: the last digit of the Set text followed by the last digit of the Value text. */
export function drawnNumber(setText: string, valueText: string): string {
  return setText.slice(-1) + valueText.slice(-1);
}

// A small, fast generator with a 32-bit state (mulberry32); plenty for simulated figures.
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// FNV-1a over the text: turns (seed, day) into the day's generator seed.
function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

function dayNumber(day: Day): number {
  return Math.floor(Date.parse(`${day}T00:00:00Z`) / 86_400_000);
}

/** One day's walk; steps forward one live second at a time and remembers where it is. */
class DayWalk {
  readonly #seed: string;
  readonly #day: Day;
  #random: () => number = Math.random;
  #step = 0;
  #set = 0;
  #value = 0;
  #anchor = 0;
  // Trades per live second, relative to an ordinary day: each day starts at its own level and
  // drifts through the day, so no two days' traded value follows the same curve.
  #activity = 1;

  constructor(seed: string, day: Day) {
    this.#seed = seed;
    this.#day = day;
    this.#reset();
  }

  figuresAfter(liveSeconds: number): Figures {
    if (liveSeconds < this.#step) this.#reset();
    while (this.#step < liveSeconds) this.#advance();
    return { set: this.#set, value: this.#value };
  }

  #reset(): void {
    this.#random = generator(hashText(`${this.#seed}:${this.#day}`));
    // The day opens near a level that drifts slowly from day to day, so a history looks like one market.
    const n = dayNumber(this.#day);
    const level = 1450 + 120 * Math.sin(n / 47) + 45 * Math.sin(n / 11 + 1.3) + 30 * (this.#random() - 0.5);
    this.#anchor = Math.round(level * 100);
    this.#set = this.#anchor;
    this.#value = Math.round(50_00 + this.#random() * 150_00);
    this.#activity = 0.3 + 2.2 * this.#random();
    this.#step = 0;
  }

  #advance(): void {
    // A step of about ±0.08 points with a faint pull back towards the day's opening level.
    const noise = this.#random() + this.#random() + this.#random() - 1.5;
    const pull = (this.#anchor - this.#set) * 0.00002;
    this.#set = Math.max(100_00, Math.round(this.#set + noise * 16 + pull));
    // Trading comes in bursts: mostly small amounts, now and then a large one.
    const burst = this.#random();
    this.#activity = Math.min(5, Math.max(0.1, this.#activity * Math.exp((this.#random() - 0.5) * 0.04)));
    this.#value += Math.round(this.#activity * (burst < 0.9 ? burst * 250 : burst * 2500));
    this.#step++;
  }
}

/** The figures of every day for one seed; keeps the walks of the last few days asked for. */
export class Market {
  readonly #seed: string;
  readonly #walks = new Map<Day, DayWalk>();

  constructor(seed: string | number) {
    this.#seed = String(seed);
  }

  figures(day: Day, liveSeconds: number): Figures {
    let walk = this.#walks.get(day);
    if (walk === undefined) {
      walk = new DayWalk(this.#seed, day);
      this.#walks.set(day, walk);
      if (this.#walks.size > 3) this.#walks.delete(this.#walks.keys().next().value as Day);
    }
    return walk.figuresAfter(liveSeconds);
  }
}
