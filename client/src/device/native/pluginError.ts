// Native plugins reject with an error object carrying the plugin's `code` and `message`.

export function pluginErrorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

export function pluginErrorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

/** The camera, share sheet and photo app all report a user who backed out as a rejection that says "cancel". */
export function isCancellation(error: unknown): boolean {
  return /cancel/i.test(pluginErrorMessage(error));
}
