// The characters the back office cannot take in a free-text field, and the marks the forms show for
// them. Only the forms after the login use them (kept apart so the emoji table is not loaded before).
import emojiRegex from 'emoji-regex';

const FORBIDDEN = ['\r', '\n', '\t', '|', '\\', "'", '"'];
const FORBIDDEN_RE = /[\r\n\t|\\'"]/;

/**
 * The first character the back office cannot take: the listed control and punctuation characters
 * anywhere in the text first, then an emoji (a whole sequence: flag, keycap, skin tone, joined).
 */
export function identifyInvalidCharacter(text: unknown): string | undefined {
  if (text === null || text === undefined) return undefined;
  const s = String(text);
  const hit = FORBIDDEN_RE.exec(s);
  if (hit) return hit[0];
  const emoji = emojiRegex().exec(s);
  return emoji ? emoji[0] : undefined;
}

export const FORBIDDEN_CHARACTERS: readonly string[] = FORBIDDEN;

/** The mark shown next to a field that holds a forbidden character. */
export interface InvalidCharacterMark {
  char: string;
  text: string;
  classes: string[];
}

export function invalidCharacterMark(char: string, screen: string): InvalidCharacterMark {
  return { char, text: `Caractere ${char} inválido`, classes: ['erro-texto', `erro-${screen}`] };
}

/** The save-time check of one filled field: its mark, or null when it is clean. */
export function markInvalidText(text: unknown, screen: string): InvalidCharacterMark | null {
  const c = identifyInvalidCharacter(text);
  return c ? invalidCharacterMark(c, screen) : null;
}

export type TextFieldEventKind = 'keyup' | 'blur';

// Keys whose typed character cannot be told from the key: virtual keyboards report "Unidentified"
// (or "Process" while composing) for most keys, and Enter adds a line feed only in a multi-line
// field. For these the whole text is checked instead of the key.
const WHOLE_TEXT_KEYS = new Set(['', 'Unidentified', 'Process', 'Enter']);

/**
 * The live check of one free-text field on a key release or on leaving it: yields the mark the field
 * shows next, or null. With a mark already shown, the whole text decides; otherwise leaving checks the
 * whole text and a key release only the key just typed.
 */
export function validateTextField(
  kind: TextFieldEventKind,
  key: string | undefined,
  wholeText: unknown,
  currentMark: InvalidCharacterMark | null | undefined,
  screen: string,
): InvalidCharacterMark | null {
  if (currentMark || kind === 'blur' || key === undefined || WHOLE_TEXT_KEYS.has(key)) {
    return markInvalidText(wholeText, screen);
  }
  // Named keys (Shift, Backspace, ArrowLeft...) type nothing; one character or one emoji does.
  const typed = Array.from(key).length === 1 || emojiRegex().exec(key)?.[0] === key ? key : '';
  return typed ? markInvalidText(typed, screen) : null;
}
