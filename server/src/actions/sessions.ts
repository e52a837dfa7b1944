import type { ActionDefinition } from './types.js';

export const sessionActions: ActionDefinition[] = [];
