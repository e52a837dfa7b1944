import type { ActionDefinition } from './types.js';

export const locationActions: ActionDefinition[] = [];
