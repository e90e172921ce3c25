/** A path with a leading /Users/<name> written as ~; any other layout as it is. */
export const tildePath = (p: string): string => p.replace(/^\/Users\/[^/]+(?=\/|$)/, '~');
