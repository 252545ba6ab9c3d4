// JSON as the backend and the assets speak it, with two differences from JSON.parse:
// a number written with a fraction or an exponent (2.5, 1.0, 1e1) decodes to a JsonFloat, so an
// integer field can insist on a JSON integer; and objects decode to Maps, which keep their members
// in document order (a plain object would move keys such as "1" to the front).

export class JsonFloat {
  constructor(readonly value: number) {}
}

export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | string | number | JsonFloat | JsonValue[] | JsonObject;

/** Decodes JSON text; throws SyntaxError on anything that is not exactly one JSON value. */
export function decodeJson(text: string): JsonValue {
  return new Decoder(text).decodeDocument();
}

/** Compact JSON text; Maps are written in insertion order. */
export function encodeJson(value: JsonValue): string {
  if (value instanceof Map) {
    const members = [...value].map(
      ([key, member]) => `${JSON.stringify(key)}:${encodeJson(member)}`,
    );
    return `{${members.join(",")}}`;
  }
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(",")}]`;
  if (value instanceof JsonFloat) {
    // Written with a fraction when it has none, so it decodes as a float again.
    const text = encodeNumber(value.value);
    return /[.e]/.test(text) ? text : `${text}.0`;
  }
  if (typeof value === "number") return encodeNumber(value);
  return JSON.stringify(value);
}

function encodeNumber(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`${value} has no JSON form`);
  return JSON.stringify(value);
}

/** Builds an ordered JSON object from [key, value] pairs. */
export function jsonObject(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
  return new Map(entries);
}

// Readers: each throws a TypeError naming what it expected, the "type check" failure of a decode.

function describeJson(value: JsonValue | undefined): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (value instanceof Map) return "an object";
  if (Array.isArray(value)) return "a list";
  if (value instanceof JsonFloat) return `the number ${value.value} (not an integer)`;
  if (typeof value === "number") return `the integer ${value}`;
  if (typeof value === "string") return "a text";
  return `the boolean ${value}`;
}

function typeError(expected: string, value: JsonValue | undefined, where: string): TypeError {
  return new TypeError(`Expected ${expected} ${where} but found ${describeJson(value)}`);
}

export function asObject(value: JsonValue | undefined, where = "here"): JsonObject {
  if (value instanceof Map) return value;
  throw typeError("an object", value, where);
}

export function asList(value: JsonValue | undefined, where = "here"): JsonValue[] {
  if (Array.isArray(value)) return value;
  throw typeError("a list", value, where);
}

export function asText(value: JsonValue | undefined, where = "here"): string {
  if (typeof value === "string") return value;
  throw typeError("a text", value, where);
}

export function asInteger(value: JsonValue | undefined, where = "here"): number {
  if (typeof value === "number") return value;
  throw typeError("an integer", value, where);
}

export function asBoolean(value: JsonValue | undefined, where = "here"): boolean {
  if (typeof value === "boolean") return value;
  throw typeError("a boolean", value, where);
}

/** An optional member: missing and JSON null both read as undefined. */
export function optionalMember(object: JsonObject, key: string): JsonValue | undefined {
  const value = object.get(key);
  return value === null ? undefined : value;
}

// Sticky patterns, matched in place at the decoder's position. A JSON string may not hold raw
// control characters, hence the range in the first one.
// eslint-disable-next-line no-control-regex
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class Decoder {
  private position = 0;

  constructor(private readonly text: string) {}

  decodeDocument(): JsonValue {
    const value = this.value();
    this.skipWhitespace();
    if (this.position !== this.text.length) this.fail("Unexpected text after the JSON value");
    return value;
  }

  private value(): JsonValue {
    this.skipWhitespace();
    const char = this.text[this.position];
    switch (char) {
      case "{":
        return this.object();
      case "[":
        return this.list();
      case '"':
        return this.string();
      case "t":
        return this.literal("true", true);
      case "f":
        return this.literal("false", false);
      case "n":
        return this.literal("null", null);
      default:
        if (char === "-" || (char !== undefined && char >= "0" && char <= "9"))
          return this.number();
        return this.fail(char === undefined ? "Unexpected end of JSON" : `Unexpected "${char}"`);
    }
  }

  private object(): JsonObject {
    const result: JsonObject = new Map();
    this.position++;
    this.skipWhitespace();
    if (this.text[this.position] === "}") {
      this.position++;
      return result;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text[this.position] !== '"') this.fail("Expected a member name");
      const key = this.string();
      this.skipWhitespace();
      this.expect(":");
      // A repeated name keeps its first place and takes the later value.
      result.set(key, this.value());
      this.skipWhitespace();
      if (this.text[this.position] === ",") {
        this.position++;
        continue;
      }
      this.expect("}");
      return result;
    }
  }

  private list(): JsonValue[] {
    const result: JsonValue[] = [];
    this.position++;
    this.skipWhitespace();
    if (this.text[this.position] === "]") {
      this.position++;
      return result;
    }
    for (;;) {
      result.push(this.value());
      this.skipWhitespace();
      if (this.text[this.position] === ",") {
        this.position++;
        continue;
      }
      this.expect("]");
      return result;
    }
  }

  private string(): string {
    const match = this.match(STRING);
    if (!match) this.fail("Malformed string");
    this.position += match[0].length;
    return JSON.parse(match[0]) as string;
  }

  private number(): number | JsonFloat {
    const match = this.match(NUMBER);
    if (!match) this.fail("Malformed number");
    this.position += match[0].length;
    const value = Number(match[0]);
    const isInteger = match[1] === undefined && match[2] === undefined;
    return isInteger ? value : new JsonFloat(value);
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.position))
      this.fail(`Unexpected "${this.text[this.position]}"`);
    this.position += word.length;
    return value;
  }

  private expect(char: string): void {
    if (this.text[this.position] !== char) {
      this.fail(`Expected "${char}"`);
    }
    this.position++;
  }

  private match(pattern: RegExp): RegExpExecArray | null {
    pattern.lastIndex = this.position;
    return pattern.exec(this.text);
  }

  private skipWhitespace(): void {
    while (/[ \t\n\r]/.test(this.text[this.position] ?? "")) this.position++;
  }

  private fail(message: string): never {
    throw new SyntaxError(`${message} (position ${this.position})`);
  }
}
