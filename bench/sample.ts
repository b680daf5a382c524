// The sample texts of the benchmarks: a deterministic random source and the
// words the texts are made of, so every run measures the same texts.

/** A small deterministic random source, so every run measures the same texts. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Words of lectures in biology, with numbers and a few accented words. */
export const VOCABULARY: readonly string[] = (
  'the of and to in is that it for on with as are was cell cells membrane energy mitochondria protein enzyme ' +
  'octopus arms crawl floor grasp prey earthworm nephridium segmented worms filter waste blood oxygen carbon ' +
  'photosynthesis plants light chlorophyll glucose water roots leaves stomata transpiration osmosis diffusion ' +
  'gradient molecule atom bond reaction catalyst temperature pressure volume Darwin evolution selection species ' +
  'population habitat climate 1859 42 3.14 café über naïve théorie'
).split(' ');
