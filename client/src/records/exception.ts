/** An expected failure whose text form is "Exception: " + message, the form screens show or strip. */
export class AppException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'Exception';
  }

  override toString(): string {
    return EXCEPTION_PREFIX + this.message;
  }
}

export const EXCEPTION_PREFIX = 'Exception: ';

/** The text form of anything thrown: "Exception: …" for our own failures, "TypeError: …" and so on otherwise. */
export function errorText(error: unknown): string {
  return String(error);
}

/** Removes one leading "Exception: " so a screen can show the bare message. */
export function stripExceptionPrefix(text: string): string {
  return text.startsWith(EXCEPTION_PREFIX) ? text.slice(EXCEPTION_PREFIX.length) : text;
}

/** The text a screen shows for a caught error: its text form without the "Exception: " prefix. */
export function exceptionMessage(error: unknown): string {
  return stripExceptionPrefix(errorText(error));
}
