import type { DebugConsole } from '../services';

/** The browser's developer console, at debug level (hidden unless "Verbose" is shown). */
export class WebDebugConsole implements DebugConsole {
  log(line: string): void {
    console.debug(line);
  }
}
