import path from 'node:path';
import type { ServerConfig } from './config.js';
import type { Db } from './db/connection.js';
import { createSmtpMailer } from './mail/mailer.js';
import type { Mailer } from './mail/mailer.js';
import { createLocalPhotoStore } from './lib/photos.js';
import type { PhotoStore } from './lib/photos.js';
import { createAlertMailSignal } from './lib/alertMailSignal.js';
import type { AlertMailSignal } from './lib/alertMailSignal.js';
import { createPhotoLinks } from './lib/photoLinks.js';
import type { PhotoLinks } from './lib/photoLinks.js';
import { createS3PhotoStore } from './lib/s3PhotoStore.js';
import { createSecretBox, loadSecretKey } from './lib/secretBox.js';
import type { SecretBox } from './lib/secretBox.js';

export interface Services {
  photos: PhotoStore;
  mailer: Mailer;
  secrets: SecretBox;
  /** Signs the photo addresses the API hands out and checks them when a photo is asked for. */
  photoLinks: PhotoLinks;
  backupsDir: string;
  /** Wakes the alert mailer when an alarm is stored. */
  alertMail: AlertMailSignal;
}

export function createServices(config: ServerConfig, db: Db, overrides: Partial<Services> = {}): Services {
  // A key generated into one instance's data dir would seal the SMTP password so that the other instances
  // of a shared database cannot open it (nor serve the photo addresses it signed): with PostgreSQL the key
  // is a setting every instance gets alike.
  if (config.databaseUrl && !config.secretKey && !(overrides.secrets && overrides.photoLinks)) {
    throw new Error('KORVANE_SECRET_KEY must be set when DATABASE_URL is set: every instance needs the same key for the stored SMTP password and the photo addresses');
  }
  let secretKey: string | undefined;
  const loadKey = () => (secretKey ??= loadSecretKey(config.secretKey, config.dataDir));
  const secrets = overrides.secrets ?? createSecretBox(loadKey());
  return {
    // A bucket, when one is set, lets every instance serve every photo; otherwise they stay in the data dir.
    photos: overrides.photos ?? (config.s3 ? createS3PhotoStore(config.s3) : createLocalPhotoStore(path.join(config.dataDir, 'uploads'))),
    mailer: overrides.mailer ?? createSmtpMailer(db, secrets),
    secrets,
    // The same secret as the SMTP password's, so an address signed by one instance is served by every other.
    photoLinks: overrides.photoLinks ?? createPhotoLinks(loadKey()),
    backupsDir: overrides.backupsDir ?? path.join(config.dataDir, 'backups'),
    alertMail: overrides.alertMail ?? createAlertMailSignal(),
  };
}
