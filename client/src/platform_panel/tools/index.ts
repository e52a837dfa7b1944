export { AuditLogDialog } from './AuditLogDialog';
export { BackupsDialog } from './BackupsDialog';
export { EmailSettingsDialog } from './EmailSettingsDialog';
export { PasswordDialog } from './PasswordDialog';
