import type { ActionDefinition } from './types.js';

export const accountActions: ActionDefinition[] = [];
