import type { TranslationKey } from "../i18n";

/** zxcvbn's score: 0 (guessed at once) to 4 (beyond any practical guessing). */
export type StrengthScore = 0 | 1 | 2 | 3 | 4;

/** A passphrase below this is refused: "safely unguessable" in zxcvbn's words, 10^10 guesses or more. */
export const MIN_PASSPHRASE_SCORE: StrengthScore = 3;

export const STRENGTH_LABELS: Record<StrengthScore, TranslationKey> = {
  0: "strengthVeryWeak",
  1: "strengthWeak",
  2: "strengthFair",
  3: "strengthStrong",
  4: "strengthVeryStrong",
};

type Checker = (passphrase: string, userInputs: string[]) => StrengthScore;
let loading: Promise<Checker> | null = null;

/**
 * The estimator with its dictionaries (common passwords, keyboard patterns, English words and
 * names). They weigh about 1 MB, so they load only when a backup is being made.
 */
function checker(): Promise<Checker> {
  loading ??= Promise.all([import("@zxcvbn-ts/core"), import("@zxcvbn-ts/language-common"), import("@zxcvbn-ts/language-en")]).then(
    ([core, common, en]) => {
      const zxcvbn = new core.ZxcvbnFactory({
        translations: en.translations,
        graphs: common.adjacencyGraphs,
        dictionary: { ...common.dictionary, ...en.dictionary },
      });
      return (passphrase, userInputs) => zxcvbn.check(passphrase, userInputs).score as StrengthScore;
    },
  );
  return loading;
}

/** How hard the passphrase is to guess, given what an attacker knows of the user (id, name). */
export async function passphraseStrength(passphrase: string, userInputs: string[]): Promise<StrengthScore> {
  if (!passphrase) return 0;
  return (await checker())(passphrase, userInputs);
}
