// Words that change with the operating system, for the sentences the main
// process and the agent's tools write. The page's kit has the same words; on
// a Mac every sentence reads as it was written.

export type Platform = 'mac' | 'win' | 'linux';

/** Node's platform name (or the policy's word for it) as one of three; anything else counts as the Mac. */
export function platformOf(name: string = process.platform): Platform {
  if (name === 'win32' || name === 'windows' || name === 'win') return 'win';
  return name === 'linux' ? 'linux' : 'mac';
}

export function byPlatform<T>(entries: Readonly<Record<Platform, T>>, platform: Platform = platformOf()): T {
  return entries[platform];
}

/** This machine in a sentence: “this Mac”, “your Mac’s screen”. */
export const computerWord = (p?: Platform) => byPlatform({ mac: 'Mac', win: 'PC', linux: 'computer' }, p);
/** The same word standing alone as a name: “Mac”. */
export const computerLabel = (p?: Platform) => byPlatform({ mac: 'Mac', win: 'PC', linux: 'Computer' }, p);
/** Where secrets are kept: “the Keychain”. */
export const keychainWord = (p?: Platform) => byPlatform({ mac: 'Keychain', win: 'Windows Credential Manager', linux: 'system keyring' }, p);
/** The app that shows files: “Show in Finder”. */
export const fileManagerWord = (p?: Platform) => byPlatform({ mac: 'Finder', win: 'File Explorer', linux: 'the file manager' }, p);
/** The same app as a menu item: “Finder”. */
export const fileManagerLabel = (p?: Platform) => byPlatform({ mac: 'Finder', win: 'File Explorer', linux: 'File manager' }, p);
