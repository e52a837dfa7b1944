import type { ActionDefinition } from './types.js';

export const deviceActions: ActionDefinition[] = [];
