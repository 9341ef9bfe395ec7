// Deterministic uniform numbers in [0, 1), so every run times the same data;
// the simulator's fault dice draw from the same generator.
export { randomSource } from '../simulator/seeded_random';
