/**
 * A JSON text's shape, read as it arrives and before anything is parsed: how deep it nests and how
 * many containers and members it holds. Parsing builds every one of them; a body of millions of `{}`
 * would cost gigabytes and tens of seconds, while counting them costs a pass over the bytes. Only a
 * depth counter is kept, never a stack; whether the text is valid JSON is the parser's to say.
 */

export interface JsonShapeLimits {
  /** Objects and lists inside one another. */
  maxDepth: number;
  /** Objects and lists in all. */
  maxContainers: number;
  /** Members and elements in all (each `,` and `:` counted). */
  maxMembers: number;
}

export type ShapeProblem = 'depth' | 'containers' | 'members';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const OPEN_LIST = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_LIST = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

export class JsonShapeReader {
  private depth = 0;
  private containers = 0;
  private members = 0;
  private inString = false;
  /** The chunk before ended on a backslash inside a string: the next byte is escaped. */
  private escaped = false;

  constructor(private readonly limits: JsonShapeLimits) {}

  /** Reads the next chunk; the first limit it passes, or null. */
  read(chunk: Buffer): ShapeProblem | null {
    const { limits } = this;
    const length = chunk.length;
    let i = 0;
    // Next quote and backslash at or after i within a string, found once each (no rescans)
    let quote = -1;
    let backslash = -1;
    while (i < length) {
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          i++;
          continue;
        }
        if (quote < i) quote = indexOf(chunk, QUOTE, i);
        if (backslash < i) backslash = indexOf(chunk, BACKSLASH, i);
        if (backslash < quote) {
          this.escaped = true;
          i = backslash + 1;
          continue;
        }
        if (quote === length) return null;
        this.inString = false;
        i = quote + 1;
        continue;
      }
      const byte = chunk[i++];
      if (byte === QUOTE) this.inString = true;
      else if (byte === OPEN_OBJECT || byte === OPEN_LIST) {
        if (++this.depth > limits.maxDepth) return 'depth';
        if (++this.containers > limits.maxContainers) return 'containers';
      } else if (byte === CLOSE_OBJECT || byte === CLOSE_LIST) this.depth--;
      else if (byte === COMMA || byte === COLON) {
        if (++this.members > limits.maxMembers) return 'members';
      }
    }
    return null;
  }
}

/** `chunk.indexOf(byte, from)`, or the chunk's length when it is not there. */
function indexOf(chunk: Buffer, byte: number, from: number): number {
  const at = chunk.indexOf(byte, from);
  return at < 0 ? chunk.length : at;
}
