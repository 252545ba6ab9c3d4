// What the desk prints reaches a terminal, where some characters are instructions: escape
// sequences clear the screen or set its title, a line break starts a line that reads as an entry
// of its own, and bidirectional controls reorder what follows. Stored text is typed by patients,
// so each such character is shown as an escape instead. A backslash is escaped too, so that no
// text can pass for an escape.
const UNPRINTABLE = /[\p{Cc}\p{Zl}\p{Zp}\p{Bidi_Control}\\]/gu;

const NAMED_ESCAPES: Record<string, string> = {
  "\n": "\\n",
  "\r": "\\r",
  "\t": "\\t",
  "\\": "\\\\",
};

/** `text` with every control character written out, e.g. "\x1b[2J" for ESC [2J. */
export function escapeControls(text: string): string {
  return text.replace(
    UNPRINTABLE,
    (character) => NAMED_ESCAPES[character] ?? codeEscape(character),
  );
}

function codeEscape(character: string): string {
  const code = character.codePointAt(0) ?? 0;
  const hex = code.toString(16);
  return code <= 0xff ? `\\x${hex.padStart(2, "0")}` : `\\u${hex.padStart(4, "0")}`;
}
