// Checks of answers from the main process before the page uses them.

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
