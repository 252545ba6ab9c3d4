/*
 * Pins down how decodeJson and encodeJson turn JSON text into values and back. Objects become
 * Maps, and a number written with a fraction or an exponent becomes a JsonFloat, while one with
 * neither becomes a plain number; that split is what lets 1.0 be written back as 1.0 and not 1.
 * Malformed text must throw a SyntaxError, and a number JSON cannot express a TypeError.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, JsonFloat, jsonObject, type JsonValue } from "./json";

describe("decoding numbers", () => {
  it.each([
    ["1", 1],
    ["0", 0],
    ["-0", 0],
    ["-12", -12],
    ["9007199254740991", Number.MAX_SAFE_INTEGER],
  ])("reads %s as the integer %d", (text, expected) => {
    const value = decodeJson(text);
    expect(typeof value).toBe("number");
    // Compared with === because toBe tells -0 from 0, and the "-0" row should pass with either
    // zero.
    expect(value === expected).toBe(true);
  });

  // The spelling decides, not the value: 1e1 is a whole number, yet its exponent makes it a float.
  it.each([
    ["1.0", 1],
    ["1e1", 10],
    ["1E+1", 10],
    ["2.5", 2.5],
    ["-0.0", -0],
    ["25e-1", 2.5],
  ])("reads %s as a float of %d", (text, expected) => {
    const value = decodeJson(text);
    expect(value).toBeInstanceOf(JsonFloat);
    // Here toBe is wanted: it holds "-0.0" to negative zero, which === would not.
    expect((value as JsonFloat).value).toBe(expected);
  });
});

describe("decoding structure", () => {
  it("decodes nested objects and lists with every kind of value", () => {
    expect(decodeJson('{"a":[1,2.5,{"b":null}],"c":true,"d":false,"e":"x","f":{}}')).toEqual(
      jsonObject([
        ["a", [1, new JsonFloat(2.5), jsonObject([["b", null]])]],
        ["c", true],
        ["d", false],
        ["e", "x"],
        ["f", new Map()],
      ]),
    );
  });

  it("keeps members in document order, integer-like names included", () => {
    const object = decodeJson('{"b":1,"1":2,"a":3,"0":4}') as Map<string, JsonValue>;
    // A plain object would list integer-like names first, as 0, 1, b, a; a Map keeps the order of
    // the text.
    expect([...object.keys()]).toEqual(["b", "1", "a", "0"]);
  });

  // Matches Map.set on a name already present: a goes in with 1, b follows, then a becomes 3
  // without moving.
  it("gives a repeated name its first place and its last value", () => {
    const object = decodeJson('{"a":1,"b":2,"a":3}') as Map<string, JsonValue>;
    expect([...object]).toEqual([
      ["a", 3],
      ["b", 2],
    ]);
  });

  it.each([
    ['"plain"', "plain"],
    ['""', ""],
    ['"a\\"b\\\\c\\/d"', 'a"b\\c/d'],
    ['"\\b\\f\\n\\r\\t"', "\b\f\n\r\t"],
    ['"caf\\u00e9 \\u00E9"', "café é"],
    ['"\\ud83d\\ude00"', "😀"],
    ['"é😀"', "é😀"],
  ])("decodes the string %s", (text, expected) => {
    expect(decodeJson(text)).toBe(expected);
  });

  it("allows JSON's four whitespace characters around every token", () => {
    expect(decodeJson(' \t\n\r{ "a" :\n[ 1 ,\t2 ] ,"b":null }\r\n ')).toEqual(
      jsonObject([
        ["a", [1, 2]],
        ["b", null],
      ]),
    );
  });
});

describe("rejecting malformed text", () => {
  it.each([
    ["nothing", ""],
    ["only whitespace", "  \n"],
    ["an unclosed object", '{"a":1'],
    ["an unclosed list", "[1,2"],
    ["a trailing comma in a list", "[1,]"],
    ["a trailing comma in an object", '{"a":1,}'],
    ["a missing colon", '{"a" 1}'],
    ["an unquoted name", "{a:1}"],
    ["a single-quoted string", "'a'"],
    ["an unterminated string", '"abc'],
    ["an unknown escape", '"\\x"'],
    ["a short \\u escape", '"\\u12"'],
    ["a raw line break in a string", '"a\nb"'],
    ["a leading zero", "01"],
    ["a leading plus", "+1"],
    ["a bare fraction", ".5"],
    ["a fraction without digits", "1."],
    ["an exponent without digits", "1e"],
    ["a lone minus", "-"],
    ["NaN", "NaN"],
    ["Infinity", "Infinity"],
    ["a cut-off literal", "tru"],
    ["a capitalised literal", "Null"],
    ["two values", "1 2"],
    ["list items without a comma", "[1 2]"],
    ["text after the value", "{} x"],
    ["a non-breaking space as whitespace", "\u00a01"],
  ])("rejects %s", (_case, text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });
});

describe("encoding", () => {
  it("writes compact JSON that decodes back to the same value", () => {
    const text = '{"b":[1,2.5,1.0,-3,{"1":null}],"1":true,"a":"x","e":{},"l":[]}';
    const value = decodeJson(text);
    // Comparing text also checks what is easily lost: 1.0 keeps its fraction, and the name "1"
    // stays after "b".
    expect(encodeJson(value)).toBe(text);
    expect(decodeJson(encodeJson(value))).toEqual(value);
  });

  it("writes object members in insertion order", () => {
    expect(
      encodeJson(
        jsonObject([
          ["b", 1],
          ["1", 2],
        ]),
      ),
    ).toBe('{"b":1,"1":2}');
  });

  it.each([
    ["non-ASCII text as is", "café 😀 ü", '"café 😀 ü"'],
    ["quotes and backslashes escaped", 'say "hi" \\ bye', '"say \\"hi\\" \\\\ bye"'],
    ["control characters escaped", "a\nb\tc\u0001", '"a\\nb\\tc\\u0001"'],
    ["escapes in member names", jsonObject([['"k"\n', 1]]), '{"\\"k\\"\\n":1}'],
  ])("writes %s", (_case, value, expected) => {
    expect(encodeJson(value)).toBe(expected);
    expect(decodeJson(expected)).toEqual(value);
  });

  // JSON.stringify would quietly write null for these. Both the bare number and the JsonFloat
  // around it must be refused.
  it.each([NaN, Infinity, -Infinity])("refuses %d, which has no JSON form", (number) => {
    expect(() => encodeJson(number)).toThrow(TypeError);
    expect(() => encodeJson(new JsonFloat(number))).toThrow(TypeError);
  });
});
