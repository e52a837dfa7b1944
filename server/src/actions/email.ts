import type { ActionDefinition } from './types.js';

export const emailActions: ActionDefinition[] = [];
