import type { ActionDefinition } from './types.js';

export const recoveryActions: ActionDefinition[] = [];
