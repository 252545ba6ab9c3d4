import type { DebugConsole } from "./ports";

/** The browser console; on a device the WebView forwards it to logcat. */
export class ConsoleDebugConsole implements DebugConsole {
  print(line: string): void {
    console.log(line);
  }
}
