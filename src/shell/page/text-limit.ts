// A text field held to a length in characters (code points), as the program's own checks count a text. The
// browser's own length limit counts UTF-16 units, so a character outside the basic plane (many CJK characters,
// mathematical letters, emoji) would count twice there, and a text the checks accept could not be typed.
// Line breaks and tabs, which a one-line text must not hold, become blanks as they arrive.

/** Holds a field to at most `max` characters; what is typed or pasted past the limit is dropped, as the browser's limit does. */
export function limitCharacters(field: HTMLInputElement | HTMLTextAreaElement, max: number): void {
  // No character takes more than two units, so the browser's limit only keeps a huge paste short.
  field.maxLength = max * 2;
  const hold = () => {
    const value = field.value;
    const caret = field.selectionEnd ?? value.length;
    let head = [...value.slice(0, caret).replace(/\r\n|[\r\n\t]/g, ' ')];
    let tail = [...value.slice(caret).replace(/\r\n|[\r\n\t]/g, ' ')];
    // What came in last stands right before the caret: the characters past the limit are cut there.
    const over = head.length + tail.length - max;
    if (over > 0) {
      const fromHead = Math.min(over, head.length);
      head = head.slice(0, head.length - fromHead);
      tail = tail.slice(0, tail.length - (over - fromHead));
    }
    const before = head.join('');
    const next = before + tail.join('');
    if (next === value) return;
    field.value = next;
    field.setSelectionRange(before.length, before.length);
  };
  field.addEventListener('input', (e) => { if (!(e as InputEvent).isComposing) hold(); });
  field.addEventListener('compositionend', hold);
}
