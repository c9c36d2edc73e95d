import type { Action } from '../http';

export const udfActions: Record<string, Action> = {};
export const openUdfActions: Record<string, never> = {};
