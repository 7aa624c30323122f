// "Perhaps you meant …": the closest known name to a mistyped one, scored as PostgREST's hints
// score them: a shortlist by shared letter triples (or pairs) of the names without punctuation,
// then the edit distance of the lower-cased names; nothing below a third.

const MIN_SCORE = 0.33;
const GRAM_SIZES = [3, 2];
const SHORTLIST = 50;

/** Lower case, letters, digits, spaces and commas only (`get_messages` → `getmessages`). */
function normalize(s: string): string {
  return s.toLowerCase().replace(/[^\p{L}\p{N}\s,]/gu, '');
}

function grams(s: string, size: number): Map<string, number> {
  let padded = `-${s}-`;
  while (padded.length < size) padded += '-';
  const out = new Map<string, number>();
  for (let i = 0; i + size <= padded.length; i++) {
    const g = padded.slice(i, i + size);
    out.set(g, (out.get(g) ?? 0) + 1);
  }
  return out;
}

const norm = (v: Map<string, number>) => Math.sqrt([...v.values()].reduce((a, n) => a + n * n, 0));

function levenshtein(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(
        prev[j]! + 1,
        cur[j - 1]! + 1,
        prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    prev = cur;
  }
  return prev[b.length]!;
}

const similarity = (a: string, b: string) =>
  a.length || b.length ? 1 - levenshtein(a, b) / Math.max(a.length, b.length) : 1;

/** The best of `candidates` for `wanted`, or undefined when none is close enough. */
export function closest(wanted: string, candidates: Iterable<string>): string | undefined {
  const pool = [...new Set(candidates)];
  const exact = pool.find((c) => c.toLowerCase() === wanted.toLowerCase());
  if (exact !== undefined) return exact;
  const lower = wanted.toLowerCase();
  const target = normalize(wanted);
  for (const size of GRAM_SIZES) {
    const mine = grams(target, size);
    const mineNorm = norm(mine);
    const scored: { name: string; score: number }[] = [];
    for (const name of pool) {
      const theirs = grams(normalize(name), size);
      let dot = 0;
      for (const [g, n] of mine) dot += n * (theirs.get(g) ?? 0);
      if (dot > 0) scored.push({ name, score: dot / (mineNorm * norm(theirs)) });
    }
    if (!scored.length) continue;
    scored.sort((x, y) => y.score - x.score);
    const best = scored
      .slice(0, SHORTLIST)
      .map(({ name }) => ({ name, score: similarity(lower, name.toLowerCase()) }))
      .sort((x, y) => y.score - x.score)[0]!;
    // Too far at this gram size: a smaller one may shortlist others.
    if (best.score >= MIN_SCORE) return best.name;
  }
  return undefined;
}
