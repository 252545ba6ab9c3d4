import type { Readable, Writable } from "node:stream";
import { DeskError } from "./desk_error";

/** A terminal's input, which can stop echoing what is typed. */
type Input = Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };

const ENTER = new Set(["\r", "\n"]);
const BACKSPACE = new Set(["\u007f", "\b"]);
const INTERRUPT = "\u0003";
const END_OF_INPUT = "\u0004";

/** Types at a terminal with nothing shown, not even stars, so no one behind can count. */
function fromTerminal(input: Input, output: Writable, prompt: string): Promise<string> {
  output.write(prompt);
  input.setRawMode?.(true);
  input.setEncoding("utf8");
  input.resume();
  let typed = "";
  return new Promise<string>((resolve, reject) => {
    const finish = (error?: Error) => {
      input.off("data", onData);
      input.setRawMode?.(false);
      input.pause();
      output.write("\n");
      if (error === undefined) resolve(typed);
      else reject(error);
    };
    const onData = (chunk: string) => {
      for (const character of chunk) {
        if (ENTER.has(character)) return finish();
        if (character === INTERRUPT || character === END_OF_INPUT) {
          return finish(new DeskError("No password was given; nothing was changed."));
        }
        if (BACKSPACE.has(character)) typed = [...typed].slice(0, -1).join("");
        else typed += character;
      }
    };
    input.on("data", onData);
  });
}

/** Piped in (`echo "$PASSWORD" | npm run desk -- staff add ...`): the first line. */
async function fromPipe(input: Readable): Promise<string> {
  let text = "";
  input.setEncoding("utf8");
  for await (const chunk of input as AsyncIterable<string>) {
    text += chunk;
    if (text.includes("\n")) break;
  }
  return text.split(/\r?\n/, 1)[0] ?? "";
}

/** Asks for a password without echo at a terminal, or reads it from standard input otherwise. */
export function readPassword(input: Input, output: Writable, prompt: string): Promise<string> {
  return input.isTTY === true ? fromTerminal(input, output, prompt) : fromPipe(input);
}
