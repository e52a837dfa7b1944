import type { ActionDefinition } from './types.js';

export const reportActions: ActionDefinition[] = [];
