/**
 * The elements of a JSON answer's one list, `{"<key>":[…]}`, parsed as the text arrives. A
 * catalogue of thousands of courses is several megabytes of text: parsed in one piece it holds
 * the screen for the whole parse, a run of elements at a time it can pause between any two
 * runs. Any other shape of answer is parsed whole, with the same result.
 */

/** The answer's text is not JSON of the expected shape, or it broke off. */
export class UnreadableListError extends Error {
  override name = 'UnreadableListError';
}

const QUOTE = 0x22;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;

/**
 * About the most text parsed in one go: a few milliseconds' work on a slow phone, where a
 * piece of the answer can be megabytes long.
 */
const RUN_LENGTH = 32_768;

/** Between two of the platform's documents in its compact form. */
const RUN_SEPARATOR = '},{"id":';

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new UnreadableListError((error as Error).message);
  }
}

/**
 * Finds the elements of a list whose opening bracket has been read, in text given piece by
 * piece. Each element is an object or a list; strings are skipped with their escapes, so a
 * bracket inside a text never counts.
 */
export class ListScanner {
  private text = '';
  /** Where scanning goes on. */
  private at = 0;
  /** Where the element being read began, or -1 between elements. */
  private start = -1;
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** Where the next backslash is at or after the scan (the text's length when none), or -1. */
  private backslashAt = -1;
  private closed = false;
  /** Between elements: one has just ended (a comma or the end must follow), or a comma. */
  private afterElement = false;
  private afterComma = false;
  /** A run was refused in the text as it stands: none is tried again until more has come. */
  private runRefused = false;

  /** The list's closing bracket has been read. */
  get done(): boolean {
    return this.closed;
  }

  /** The text after the list's closing bracket, once it has been read. */
  rest(): string {
    return this.closed ? this.text.slice(this.at) : '';
  }

  push(piece: string): void {
    // What was scanned and handed out is dropped, so the text held stays one element long.
    const keep = this.start >= 0 ? this.start : this.at;
    this.text = this.text.slice(keep) + piece;
    this.at -= keep;
    this.backslashAt = -1;
    if (this.start >= 0) this.start = 0;
    this.runRefused = false;
  }

  /**
   * The whole elements from the scan on, parsed at once, or undefined when there is no such
   * run. The platform writes its documents one after another as `},{"id":`: the run is cut
   * before the last such place within `RUN_LENGTH` and handed to the engine's parser, far
   * quicker than scanning it here. A list's values parse one way only, so a run that parses
   * ends where an element does; a cut that fell inside one (a nested list of objects with ids)
   * fails to parse, and the scan then goes on element by element.
   */
  run(): unknown[] | undefined {
    if (this.start >= 0 || this.closed || this.runRefused) return undefined;
    const text = this.text;
    const from = this.afterElement ? this.at + 1 : this.at;
    if (this.afterElement && text.charCodeAt(this.at) !== COMMA) return undefined;
    if (text.charCodeAt(from) !== OPEN_BRACE) return undefined;
    const cut = text.lastIndexOf(RUN_SEPARATOR, from + RUN_LENGTH);
    if (cut < from) return undefined;
    let elements: unknown;
    try {
      elements = JSON.parse(`[${text.slice(from, cut + 1)}]`);
    } catch {
      this.runRefused = true;
      return undefined;
    }
    const run = elements as unknown[];
    for (const element of run) {
      if (typeof element !== 'object' || element === null) {
        throw new UnreadableListError('the list holds a value that is not a document');
      }
    }
    this.at = cut + 1;
    this.afterElement = true;
    this.afterComma = false;
    return run;
  }

  /** The next complete element, parsed, or undefined until more text has come. */
  next(): { value: unknown } | undefined {
    const text = this.text;
    const end = text.length;
    for (let i = this.at; i < end && !this.closed; i++) {
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          continue;
        }
        // Texts are most of an answer: the search for their end runs in the engine, not here.
        if (this.backslashAt < i) {
          const at = text.indexOf('\\', i);
          this.backslashAt = at < 0 ? end : at;
        }
        const quote = text.indexOf('"', i);
        if (quote >= 0 && quote < this.backslashAt) {
          this.inString = false;
          i = quote;
        } else if (this.backslashAt < end) {
          // The character after the backslash is skipped, whatever it is.
          i = this.backslashAt;
          this.escaped = true;
        } else {
          i = end;
        }
        continue;
      }
      const c = text.charCodeAt(i);
      if (this.start < 0) {
        if (isSpace(c)) continue;
        if (c === COMMA && this.afterElement) {
          this.afterElement = false;
          this.afterComma = true;
          continue;
        }
        if (c === CLOSE_BRACKET && !this.afterComma) {
          this.closed = true;
          this.at = i + 1;
          return undefined;
        }
        if ((c !== OPEN_BRACE && c !== OPEN_BRACKET) || this.afterElement) {
          throw new UnreadableListError(`unexpected ${JSON.stringify(text[i])} in the list`);
        }
        this.start = i;
        this.afterComma = false;
      }
      if (c === QUOTE) this.inString = true;
      else if (c === OPEN_BRACE || c === OPEN_BRACKET) this.depth++;
      else if ((c === CLOSE_BRACE || c === CLOSE_BRACKET) && --this.depth === 0) {
        const element = text.slice(this.start, i + 1);
        this.start = -1;
        this.afterElement = true;
        this.at = i + 1;
        return { value: parse(element) };
      }
    }
    this.at = Math.max(this.at, end);
    return undefined;
  }
}

async function* pieces(response: Response): AsyncGenerator<string> {
  if (!response.body || typeof TextDecoderStream !== 'function') {
    yield await response.text();
    return;
  }
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let finished = false;
  try {
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      yield read.value;
    }
    finished = true;
  } finally {
    // A reader that stops early (a bad element) lets go of the rest of the answer.
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/**
 * The elements of `response`'s list `key`, in order, a run of them at a time. Throws
 * `UnreadableListError` when the answer is not JSON, has no such list, or ends before the list
 * does; a failure to read the body is thrown as it comes.
 */
export async function* jsonListBatches(response: Response, key: string): AsyncGenerator<unknown[]> {
  const opening = `{${JSON.stringify(key)}:[`;
  const source = pieces(response);
  let head = '';
  let ended = false;
  while (head.length < opening.length && !ended) {
    const piece = await source.next();
    if (piece.done) ended = true;
    else head += piece.value;
  }
  if (!head.startsWith(opening)) {
    // Not the compact form the platform writes: read it all and take the list from it.
    for await (const piece of source) head += piece;
    const whole = parse(head) as Record<string, unknown> | null;
    const list = typeof whole === 'object' && whole !== null ? whole[key] : undefined;
    if (!Array.isArray(list)) throw new UnreadableListError(`the answer has no list ${key}`);
    yield list as unknown[];
    return;
  }
  try {
    const scanner = new ListScanner();
    scanner.push(head.slice(opening.length));
    for (;;) {
      // Runs where the text allows, single elements in between: where a piece of text cut
      // one in two, and where a run was refused.
      let singles: unknown[] = [];
      for (;;) {
        for (let run = scanner.run(); run; run = scanner.run()) {
          if (singles.length > 0) yield singles;
          singles = [];
          yield run;
        }
        const found = scanner.next();
        if (!found) break;
        singles.push(found.value);
      }
      if (singles.length > 0) yield singles;
      if (scanner.done) break;
      const more = await source.next();
      if (more.done) throw new UnreadableListError('the answer ended inside its list');
      scanner.push(more.value);
    }
    // After the list, the rest of the object: its end, or further members, well-formed.
    let rest = scanner.rest();
    for await (const piece of source) rest += piece;
    rest = rest.trim();
    const members = rest.slice(1).trim();
    if (rest !== '}' && (!rest.startsWith(',') || members.startsWith('}'))) {
      throw new UnreadableListError('unexpected text after the list');
    }
    if (rest !== '}') parse(`{${members}`);
  } finally {
    await source.return(undefined);
  }
}
