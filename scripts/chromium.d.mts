/**
 * Types the browser lookup and its flags; null means no Chromium found.
 */
export function acharChromium(env?: NodeJS.ProcessEnv): string | null;
export function ehRoot(): boolean;
export function argsChromium(): string[];
