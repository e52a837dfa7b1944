import path from 'node:path';
import type { ServerConfig } from './config.js';
import type { Db } from './db/connection.js';
import { createSmtpMailer } from './mail/mailer.js';
import type { Mailer } from './mail/mailer.js';
import { createLocalPhotoStore } from './lib/photos.js';
import type { PhotoStore } from './lib/photos.js';
import { createS3PhotoStore } from './lib/s3PhotoStore.js';
import { createSecretBox, loadSecretKey } from './lib/secretBox.js';
import type { SecretBox } from './lib/secretBox.js';

export interface Services {
  photos: PhotoStore;
  mailer: Mailer;
  secrets: SecretBox;
  backupsDir: string;
}

export function createServices(config: ServerConfig, db: Db, overrides: Partial<Services> = {}): Services {
  // A key generated into one instance's data dir would seal the SMTP password so that the other instances
  // of a shared database cannot open it: with PostgreSQL the key is a setting every instance gets alike.
  if (config.databaseUrl && !config.secretKey && !overrides.secrets) {
    throw new Error('KORVANE_SECRET_KEY must be set when DATABASE_URL is set: every instance needs the same key for the stored SMTP password');
  }
  const secrets = overrides.secrets ?? createSecretBox(loadSecretKey(config.secretKey, config.dataDir));
  return {
    // A bucket, when one is set, lets every instance serve every photo; otherwise they stay in the data dir.
    photos: overrides.photos ?? (config.s3 ? createS3PhotoStore(config.s3) : createLocalPhotoStore(path.join(config.dataDir, 'uploads'))),
    mailer: overrides.mailer ?? createSmtpMailer(db, secrets),
    secrets,
    backupsDir: overrides.backupsDir ?? path.join(config.dataDir, 'backups'),
  };
}
