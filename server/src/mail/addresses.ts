// E-mail address lists as the administrator types them ("a@firma.com, b@firma.com").

const ADDRESS = /^[^\s@,;<>"()[\]\\]+@[^\s@,;<>"()[\]\\]+\.[^\s@,;<>"()[\]\\.]{2,}$/;

export function isEmailAddress(text: string): boolean {
  return text.length <= 254 && ADDRESS.test(text);
}

/** Splits on commas, semicolons and blanks; empty pieces are dropped. */
export function splitAddressList(text: string): string[] {
  return text
    .split(/[,;\s]+/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** The addresses of a list, or the first piece that is not an address. */
export function parseAddressList(text: string): { addresses: string[]; invalid: string | null } {
  const addresses = splitAddressList(text);
  const invalid = addresses.find((a) => !isEmailAddress(a)) ?? null;
  // The same address twice would get the mail twice.
  const unique = [...new Map(addresses.map((a) => [a.toLowerCase(), a])).values()];
  return { addresses: unique, invalid };
}
