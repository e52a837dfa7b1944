import type { ActionDefinition } from './types.js';

export const tenantActions: ActionDefinition[] = [];
