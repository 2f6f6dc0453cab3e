import type { SafetyVerdict } from './types';

/** One class of the model's answer with its probability, as the classifier reports it. */
export interface ClassProbability {
  readonly className: string;
  readonly probability: number;
}

/** Explicit pictures (photographs or drawings) at even odds are enough to blur. */
export const EXPLICIT_LIMIT = 0.5;
/** Revealing but not explicit pictures blur only when the model is quite sure, with the explicit ones. */
export const REVEALING_LIMIT = 0.8;

const EXPLICIT = new Set(['Porn', 'Hentai']);
const REVEALING = 'Sexy';

/** The model's five classes read as one verdict. */
export function verdictOf(predictions: readonly ClassProbability[]): SafetyVerdict {
  let explicit = 0;
  let revealing = 0;
  for (const { className, probability } of predictions) {
    if (EXPLICIT.has(className)) explicit += probability;
    else if (className === REVEALING) revealing += probability;
  }
  return explicit >= EXPLICIT_LIMIT || explicit + revealing >= REVEALING_LIMIT ? 'unsafe' : 'safe';
}
