/** A refusal the user can act on: an HTTP status and a Turkish message. Handlers throw these. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra?: Record<string, unknown>,
    /** Seconds until the same request may pass; sent as Retry-After and as the body's retry_after. */
    readonly retryAfterS?: number,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export const badInput = (message: string) => new Refusal(400, message);
export const unauthorized = (message = 'Oturum geçersiz veya süresi dolmuş. Lütfen yeniden giriş yapın.') =>
  new Refusal(401, message);
export const forbidden = (message = 'Bu işlem için yetkiniz yok.') => new Refusal(403, message);
export const notFound = (message: string) => new Refusal(404, message);
export const conflict = (message: string) => new Refusal(409, message);
export const tooLarge = (message: string) => new Refusal(413, message);
export const tooManyRequests = (message: string, retryAfterS?: number) => new Refusal(429, message, undefined, retryAfterS);
