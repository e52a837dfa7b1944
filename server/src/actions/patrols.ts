import type { ActionDefinition } from './types.js';

export const patrolActions: ActionDefinition[] = [];
