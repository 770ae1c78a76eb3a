// Names people type or boards report, made safe to show: nothing in them reads otherwise than it
// is, and nothing in them is invisible. Imports nothing, so the console's build takes it too.

/**
 * Direction marks and overrides in a name make it read otherwise than it is ("\u202egnp.exe"
 * shows as "exe.png"); none belongs in a file, store or device name.
 */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/**
 * Characters that show nothing: zero-width space, word joiner, invisible operators, byte order
 * mark, soft hyphen, the Mongolian vowel separator, combining grapheme joiner, Hangul fillers,
 * Khmer inherent vowels and the tag characters; C0 and C1 controls too.
 */
/* eslint-disable no-control-regex, no-misleading-character-class -- these are the characters to find */
const INVISIBLE =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u034f\u115f\u1160\u17b4\u17b5\u180e\u200b\u2060-\u2064\u3164\ufeff\uffa0\u{e0000}-\u{e007f}]/gu;
/* eslint-enable no-control-regex, no-misleading-character-class */
/**
 * Zero-width (non-)joiners shape Persian words and join emoji, so they stay between two
 * characters; at a name's ends, next to a space or doubled they only hide.
 */
const LOOSE_JOINERS = /(^|\s)[\u200c\u200d]+|[\u200c\u200d]+(?=\s|$)/gu;
const DOUBLED_JOINERS = /([\u200c\u200d])[\u200c\u200d]+/g;

export function cleanName(name: string): string {
  return name
    .replace(/[\u2028\u2029]/g, ' ')
    .replace(BIDI_CONTROLS, '')
    .replace(INVISIBLE, '')
    .replace(DOUBLED_JOINERS, '$1')
    .replace(LOOSE_JOINERS, '$1');
}

/**
 * At most `max` UTF-16 units of `text`, cut between two characters as a reader sees them: never
 * in half a surrogate pair, an emoji sequence or a letter with its accents.
 */
export function cutAt(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(
    text,
  )) {
    if (out.length + segment.length > max) break;
    out += segment;
  }
  return out;
}

/** A device as the merchant knows it: its name, or else the start of its installation id. */
export function deviceLabel(d: { name: string; mac_address: string }): string {
  return d.name || `Device ${d.mac_address.slice(0, 8)}`;
}
