/** Rounds halves away from zero: −2.5 gives −3 (`Math.round` would give −2). */
export function roundHalfAway(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded; // no "-0°"
}
