import type { ActionDefinition } from './types.js';

export const messageActions: ActionDefinition[] = [];
