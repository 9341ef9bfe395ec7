import { randomSource } from '../simulator/seeded_random';

/** Seeded draws: the same seed gives the same run, every time. */
export class Dice {
  private readonly _next: () => number;

  constructor(seed: number) {
    this._next = randomSource(seed);
  }

  chance(probability: number): boolean {
    return this._next() < probability;
  }

  /** An integer from `low` to `high`, both included. */
  between(low: number, high: number): number {
    return low + Math.floor(this._next() * (high - low + 1));
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this._next() * items.length)];
  }

  /** One of the choices, each as likely as its weight. */
  weighted<T>(choices: readonly (readonly [T, number])[]): T {
    const total = choices.reduce((sum, [, weight]) => sum + weight, 0);
    let roll = this._next() * total;
    for (const [choice, weight] of choices) {
      roll -= weight;
      if (roll < 0) return choice;
    }
    return choices[choices.length - 1][0];
  }
}
