import type { ActionDefinition } from './types.js';

export const checkpointActions: ActionDefinition[] = [];
