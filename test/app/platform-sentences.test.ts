// The sentences the main process and the agent's tools write, loaded afresh
// under each system: on a Mac each reads as it was written, elsewhere it names
// what that system has.
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * The whole property descriptor is kept, because process.platform can't simply be assigned and has
 * to be redefined, both to fake it and to put it back.
 */
const REAL = Object.getOwnPropertyDescriptor(process, 'platform')!;
// Besides the platform, the module cache is cleared, so sentences built for a faked system don't
// reach the next test.
afterEach(() => {
  Object.defineProperty(process, 'platform', REAL);
  vi.resetModules();
});

/**
 * Many of these sentences are constants fixed when their module loads. The cache is therefore
 * cleared and the platform faked first, and only then are the modules imported; a static import at
 * the top would freeze the words of the real system.
 */
async function sentencesOn(platform: NodeJS.Platform): Promise<Record<string, string>> {
  vi.resetModules();
  Object.defineProperty(process, 'platform', { ...REAL, value: platform });
  const [databases, openin, remotejobs, turnShapes, setup, life, devTools, mobile, doctools, skills, policy] = await Promise.all([
    import('../../src/dev/databases'),
    import('../../src/dev/openin'),
    import('../../src/life/remotejobs'),
    import('../../src/agent/turn-shapes'),
    import('../../src/agent/setup'),
    import('../../src/life/tools'),
    import('../../src/dev/tools'),
    import('../../src/mobile/tools'),
    import('../../src/reach/doctools'),
    import('../../src/agent/skills'),
    import('@ivelo/policy'),
  ]);
  const reason = devTools.macBuildTool({} as never).action({}, {} as never) as { reason: string };
  const audit = skills.STARTER_SKILLS.find((s) => s.name === 'Security audit')!.instructions;
  // Long texts are cut to the part that names the system: system keeps the first sentence without
  // its full stop, and life ends before ", scheduled". If a matched phrase disappears, indexing
  // the null match throws and the test fails.
  return {
    database: databases.NO_ADDRESS,
    openIn: openin.NOT_INSTALLED,
    busy: remotejobs.BUSY,
    gone: remotejobs.PROJECT_GONE,
    started: remotejobs.STARTED,
    account: turnShapes.ACCOUNT_NOTE,
    system: setup.CHAT_SYSTEM.split('. ')[0],
    life: life.LIFE_TOOL_NOTE.split(', scheduled')[0],
    macBuild: reason.reason,
    mobile: mobile.mobileReason('android', 'test'),
    document: doctools.DOCUMENT_DESCRIPTION.match(/shown to the member with [^.]+\./)![0],
    keyLeak: audit.match(/move it to [^.]+\.env file or [^.]+\./)![0],
    startUp: policy.hardPathRefusal('/etc/hosts', true)!,
  };
}

/**
 * The Mac wording is the base that the other systems are compared with. Its keys must be the same
 * as those sentencesOn returns, since the comparison covers the whole object.
 */
const WRITTEN = {
  database: 'This database’s address isn’t in the Keychain any more. Remove it and add it again.',
  openIn: 'That app isn’t installed on this Mac.',
  busy: 'Your Mac stayed busy with another task.',
  gone: 'That project isn’t on this Mac’s list any more.',
  started: 'Started on your Mac.',
  account: 'Connected to your Ivelo account and used by Ivelo on iPhone and the web. Chats on this Mac can’t use them yet.',
  system: 'You are Ivelo, an intelligent assistant made by Varntek, working in Ivelo Desktop on the member’s Mac',
  life: 'With the life_action tool you can act for the member outside this chat: calendar events and reminders on this Mac',
  macBuild: 'Build the Mac app on this Mac',
  mobile: 'Run the tests of the Android app on this Mac',
  document: 'shown to the member with Open and Show in Finder.',
  keyLeak: 'move it to an ignored .env file or the Keychain.',
  startUp: 'Ivelo doesn’t change what starts with the Mac.',
};

describe('sentences by system', () => {
  // the Windows rows are the few whose words differ most; the check below covers the rest
  it.each<[NodeJS.Platform, Partial<typeof WRITTEN>]>([
    ['darwin', {}],
    ['linux', {
      database: 'This database’s address isn’t in the system keyring any more. Remove it and add it again.',
      openIn: 'That app isn’t installed on this computer.',
      busy: 'Your computer stayed busy with another task.',
      gone: 'That project isn’t on this computer’s list any more.',
      started: 'Started on your computer.',
      account: 'Connected to your Ivelo account and used by Ivelo on iPhone and the web. Chats on this computer can’t use them yet.',
      system: 'You are Ivelo, an intelligent assistant made by Varntek, working in Ivelo Desktop on the member’s computer',
      life: 'With the life_action tool you can act for the member outside this chat: calendar events and reminders on this computer',
      macBuild: 'Build the Mac app on this computer',
      mobile: 'Run the tests of the Android app on this computer',
      document: 'shown to the member with Open and Show in the file manager.',
      keyLeak: 'move it to an ignored .env file or the system keyring.',
      startUp: 'Ivelo doesn’t change what starts with the computer.',
    }],
    ['win32', {
      database: 'This database’s address isn’t in the Windows Credential Manager any more. Remove it and add it again.',
      openIn: 'That app isn’t installed on this PC.',
      started: 'Started on your PC.',
      document: 'shown to the member with Open and Show in File Explorer.',
      startUp: 'Ivelo doesn’t change what starts with the PC.',
    }],
  ])('on %s', async (platform, changed) => {
    const got = await sentencesOn(platform);
    // The Mac and Linux rows are laid over the base and must match in full, so an unlisted
    // sentence has to equal the Mac one. For Windows only the listed sentences are compared.
    expect(got).toEqual(platform === 'win32' ? expect.objectContaining(changed) : { ...WRITTEN, ...changed });
    // This catches Mac words in the Windows sentences not listed above. The lookahead lets "Build
    // the Mac app on this PC" through, because there the Mac is what gets built, while "this Mac"
    // or "starts with the Mac" would fail.
    if (platform !== 'darwin') expect(Object.values(got).filter((s) => /\b(this|your|member’s) Mac\b|\bthe Mac\b(?! app)|Finder|Keychain/.test(s))).toEqual([]);
  });
});
