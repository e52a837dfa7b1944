import type { ActionDefinition } from './types.js';

export const tourActions: ActionDefinition[] = [];
