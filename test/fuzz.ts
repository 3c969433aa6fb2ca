import fc from 'fast-check';

// Property tests share one set-up: a few hundred runs in the normal test run, 10,000 under
// `npm run fuzz`. The seed is printed in fuzz runs and can be given back (NORVANE_FUZZ_SEED) to
// repeat a failure; fast-check shrinks a failing input before it reports it.

export const FUZZ_RUNS = Number(process.env.NORVANE_FUZZ_RUNS ?? 300);
const SEED = process.env.NORVANE_FUZZ_SEED ? Number(process.env.NORVANE_FUZZ_SEED) : Date.now() ^ (Math.random() * 0x7fffffff);

export function fuzzParameters<T>(runs = FUZZ_RUNS): fc.Parameters<T> {
  return { numRuns: runs, seed: SEED };
}

if (process.env.NORVANE_FUZZ_RUNS) console.info(`fuzz seed ${SEED} (NORVANE_FUZZ_SEED=${SEED} repeats it), ${FUZZ_RUNS} runs each`);

/** Paths of values no screen may show: NaN, infinities, "NaN", "undefined", "[object Object]". */
export function badValues(value: unknown, at = '$'): string[] {
  if (typeof value === 'number') return Number.isFinite(value) ? [] : [`${at}: ${value}`];
  if (typeof value === 'string') return /NaN|undefined|Infinity|\[object /.test(value) ? [`${at}: "${value}"`] : [];
  if (Array.isArray(value)) return value.flatMap((item, i) => badValues(item, `${at}[${i}]`));
  if (typeof value === 'object' && value !== null) return Object.entries(value).flatMap(([key, item]) => badValues(item, `${at}.${key}`));
  return [];
}

/** Text that never spells the words `badValues` looks for, so a decoder that copies it stays clean. */
export const plainText = fc.string({ unit: fc.constantFrom(...'abc 012-_/.中文é\u0000\n"\\{}[]:,'), maxLength: 40 });

/** Any JSON-ish value, with strings kept plain and numbers of every kind (NaN comes as null in JSON). */
export const anyValue: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    plainText,
    fc.double(),
    fc.integer(),
    fc.boolean(),
    fc.constant(null),
    fc.constant(undefined),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(plainText, tie('value'), { maxKeys: 4 }),
  ),
})).value;

/** A record whose keys are mostly the names a decoder reads, with values of any type. */
export function recordOf(keys: readonly string[]): fc.Arbitrary<Record<string, unknown>> {
  return fc.dictionary(fc.oneof(fc.constantFrom(...keys), plainText), anyValue, { maxKeys: keys.length + 2 });
}
