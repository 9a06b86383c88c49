/**
 * The iCalendar text form (RFC 5545), as much of it as the class feed writes: content lines
 * ending in CRLF and folded at 75 octets, TEXT values escaped, date-times floating or in UTC.
 * Calendar apps are strict readers, so every value passes through here rather than being
 * pasted into the text.
 */

export interface Component {
  /** VCALENDAR, VEVENT, VALARM… */
  readonly name: string;
  /** Name (with any parameters, `NAME;VALUE=DURATION`) and the value as written. */
  readonly properties: readonly (readonly [string, string])[];
  readonly components?: readonly Component[];
}

/** The whole object, every line folded and ended by CRLF. */
export function writeCalendar(root: Component): string {
  return contentLines(root)
    .map((line) => `${foldLine(line)}\r\n`)
    .join('');
}

function contentLines(component: Component): string[] {
  return [
    `BEGIN:${component.name}`,
    ...component.properties.map(([name, value]) => `${name}:${value}`),
    ...(component.components ?? []).flatMap(contentLines),
    `END:${component.name}`,
  ];
}

/**
 * A TEXT value: backslash, semicolon and comma escaped, every line break written as `\n`.
 * Other control characters have no place in TEXT and are dropped, so that nothing stored in a
 * document can end a line early or inject a property.
 */
export function escapeText(text: string): string {
  return (
    text
      .replace(/\r\n?/g, '\n')
      // eslint-disable-next-line no-control-regex -- these are the characters TEXT forbids
      .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
      .replace(/[\\;,\n]/g, (c) => (c === '\n' ? '\\n' : `\\${c}`))
  );
}

const LINE_OCTETS = 75;

/** Octets of one code point in UTF-8; a lone surrogate goes out as U+FFFD, three octets. */
function utf8Length(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/**
 * Folds a content line into pieces of at most 75 octets: each further piece begins with a
 * space, which a reader removes. Pieces end between characters, never inside one.
 */
export function foldLine(line: string): string {
  const pieces: string[] = [];
  let piece = '';
  let octets = 0;
  let room = LINE_OCTETS;
  for (const char of line) {
    const size = utf8Length(char.codePointAt(0) ?? 0);
    if (octets + size > room) {
      pieces.push(piece);
      piece = '';
      octets = 0;
      room = LINE_OCTETS - 1;
    }
    piece += char;
    octets += size;
  }
  pieces.push(piece);
  return pieces.join('\r\n ');
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * A wall-clock time, held as milliseconds counted as if it were UTC, written as a floating
 * date-time (no zone): each reader shows it at the same clock time.
 */
export function floatingDateTime(wallClockMs: number): string {
  const d = new Date(wallClockMs);
  return (
    `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`
  );
}

/** An instant, written in UTC. */
export function utcDateTime(instant: Date): string {
  return `${floatingDateTime(instant.getTime())}Z`;
}

/** Whether a date-time fits the written form, whose year has four digits. */
export function isWritable(wallClockMs: number): boolean {
  if (!Number.isFinite(wallClockMs)) return false;
  const year = new Date(wallClockMs).getUTCFullYear();
  return year >= 0 && year <= 9999;
}
