import type { ActionDefinition } from './types.js';

export const auditActions: ActionDefinition[] = [];
