/*
 * Joins the imported action lists into one array and indexes it by action name, so that a name can
 * be turned into its definition. The index is built once, when the module is first loaded, and a
 * name used twice stops the load with an error.
 */
import { authActions } from './auth.js';
import { recoveryActions } from './recovery.js';
import { checkpointActions } from './checkpoints.js';
import { tourActions } from './tours.js';
import { patrolActions } from './patrols.js';
import { deviceActions } from './devices.js';
import { sessionActions } from './sessions.js';
import { scanActions } from './scans.js';
import { locationActions } from './locations.js';
import { messageActions } from './messages.js';
import { reportActions } from './reports.js';
import { tenantActions } from './tenants.js';
import { emailActions } from './email.js';
import { auditActions } from './audit.js';
import { backupActions } from './backups.js';
import { accountActions } from './account.js';
import { scheduleActions } from './schedules.js';
import { alertActions } from './alerts.js';
import { alarmActions } from './alarms.js';
import type { ActionDefinition } from './types.js';

/**
 * Names must be unique across all lists, so the order of the spreads does not affect which
 * definition is found.
 */
export const allActions: readonly ActionDefinition[] = [
  ...authActions,
  ...recoveryActions,
  ...checkpointActions,
  ...tourActions,
  ...patrolActions,
  ...deviceActions,
  ...sessionActions,
  ...scanActions,
  ...locationActions,
  ...messageActions,
  ...reportActions,
  ...tenantActions,
  ...emailActions,
  ...auditActions,
  ...backupActions,
  ...accountActions,
  ...scheduleActions,
  ...alertActions,
  ...alarmActions,
];

const byName = new Map<string, ActionDefinition>();
for (const action of allActions) {
  // Map.set would silently replace the earlier definition, and its handler could then no longer be
  // reached by name.
  if (byName.has(action.name)) throw new Error(`action ${action.name} is registered twice`);
  byName.set(action.name, action);
}

export function findAction(name: string): ActionDefinition | undefined {
  // The match is exact, including case; an unknown name gives undefined, which the caller has to
  // handle.
  return byName.get(name);
}
