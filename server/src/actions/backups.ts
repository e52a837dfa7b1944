import type { ActionDefinition } from './types.js';

export const backupActions: ActionDefinition[] = [];
