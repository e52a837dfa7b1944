import type { ActionDefinition } from './types.js';

export const scanActions: ActionDefinition[] = [];
