// Side-by-side figures are taken in turns: one round ours first, the next the bare side
// first, so that neither side always runs on a warmer cache, store or machine.

/** Runs both sides of round `round` in its turn and returns their results, ours first. */
export async function inTurns<A, B>(round: number, ours: () => Promise<A>, bare: () => Promise<B>): Promise<[A, B]> {
  if (round % 2 === 0) {
    const a = await ours();
    return [a, await bare()];
  }
  const b = await bare();
  return [await ours(), b];
}
