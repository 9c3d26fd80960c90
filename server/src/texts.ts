/**
 * Rules for texts that other users are shown (group names and descriptions):
 * a text shows what it says. It is kept in NFC, and refused when it holds
 * control characters (line breaks only where allowed), bidirectional
 * overrides or isolates, runs of stacked combining marks, or, for a name,
 * nothing visible at all.
 */

/** Line breaks: LF, CR, and the Unicode line and paragraph separators. */
const LINE_BREAK = /[\n\r\u2028\u2029]/u;
/** Control characters (C0, DEL, C1) other than the line breaks, which are judged apart. */
const CONTROL = /[^\P{Cc}\n\r]/u;
/** Embeddings and overrides (LRE, RLE, PDF, LRO, RLO) and isolates (LRI, RLI, FSI, PDI). */
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/u;
/**
 * More combining marks on one character, decomposed, than any script needs
 * (Tibetan stacks and Vietnamese tones stay within it): the sign of stacked
 * "Zalgo" text.
 */
const MAX_STACKED_MARKS = 4;
const STACKED_MARKS = new RegExp(`\\p{M}{${MAX_STACKED_MARKS + 1}}`, 'u');
/**
 * A character that draws nothing by itself: white space, combining marks,
 * default-ignorable characters (zero-width spaces and joiners, fillers,
 * variation selectors, tags), and the blank braille pattern.
 */
const INVISIBLE = /[\p{White_Space}\p{M}\p{Default_Ignorable_Code_Point}\u2800]/u;

export interface TextRules {
  /** Whether line breaks are allowed (descriptions) or not (names). */
  lineBreaks: boolean;
  /** Whether the text must show at least one visible character. */
  visible: boolean;
  maxLength: number;
}

/** The text as stored (NFC), or the reason it is refused, naming the member as `what`. */
export function checkText(
  what: string,
  text: string,
  rules: TextRules,
): { text: string } | { refused: string } {
  const stored = text.normalize('NFC');
  if (CONTROL.test(stored) || (!rules.lineBreaks && LINE_BREAK.test(stored))) {
    return {
      refused: rules.lineBreaks
        ? `${what} must not hold control characters other than line breaks`
        : `${what} must not hold control characters or line breaks`,
    };
  }
  if (BIDI_CONTROL.test(stored)) {
    return { refused: `${what} must not hold bidirectional overrides or isolates` };
  }
  // Counted decomposed, so a precomposed letter counts its own marks too.
  if (STACKED_MARKS.test(stored.normalize('NFD'))) {
    return {
      refused: `${what} must not stack more than ${MAX_STACKED_MARKS} combining marks on one character`,
    };
  }
  if (rules.visible && [...stored].every((char) => INVISIBLE.test(char))) {
    return { refused: `${what} must show at least one visible character` };
  }
  if ([...stored].length > rules.maxLength) {
    return { refused: `${what} must not be longer than ${rules.maxLength} characters` };
  }
  return { text: stored };
}
