// Everything the server and browser tests share, by concern: test servers (clock, PostgreSQL databases,
// settings), callers and logins, seeded records and tiny images, the mail catcher, the S3 stand-in, signed photo addresses.

export * from './support/servers.js';
export * from './support/callers.js';
export * from './support/seeding.js';
export * from './support/mail.js';
export * from './support/s3.js';
export * from './support/photos.js';
