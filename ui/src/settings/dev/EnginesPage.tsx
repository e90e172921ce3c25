/*
 * Chooses which installed command-line tools may serve as engines for parallel tasks. The bridge
 * reports the tools and the settings record says which are in use, so each row joins the two
 * through the engine's id. The list is read again whenever either engine's switch changes.
 */
import { useEffect, useState } from 'react';
import type { CliEngine, Settings } from '@ivelo/protocol';
import { bridge } from '../../client/bridge';
import { computerWord } from '../../kit/platform';
import { SettingRow, Toggle } from '../controls';
import { tildePath } from './paths';

/**
 * Ties an engine id to its field in the settings record. An engine with a new id needs an entry
 * here and in MAKER, since both are looked up without a fallback.
 */
const KEY = { codex: 'cliCodex', claude: 'cliClaude' } as const;
const MAKER = { codex: 'OpenAI', claude: 'Anthropic' } as const;

export function engineSub(e: CliEngine): string {
  if (!e.installed) return `Not installed. Install it from ${MAKER[e.id]}, then come back.`;
  // An installed tool with no version reads 'Installed · ' and its path, and a missing path is
  // passed on as an empty string.
  return `${e.version || 'Installed'} · ${tildePath(e.path ?? '')}`;
}

export function EnginesPage({ settings, set }: { settings: Settings; set: (patch: Partial<Settings>) => void }) {
  const [list, setList] = useState<CliEngine[] | null>(null);
  const [note, setNote] = useState<string | null>(null);
  // Plain booleans, so going from undefined to false does not count as a change in the effect's
  // deps.
  const codex = settings.cliCodex === true;
  const claude = settings.cliClaude === true;

  useEffect(() => {
    let live = true;
    void Promise.resolve()
      .then(() => bridge().cliEngines())
      .then((l) => live && Array.isArray(l) && setList(l), () => undefined);
    return () => {
      live = false;
    };
  }, [codex, claude]);

  const signIn = async (e: CliEngine) => {
    // A rejected call is turned into a failed reply with an empty error, so the next line handles
    // both kinds of failure. An empty error sets the note to null, which clears an earlier
    // message.
    const r = await bridge().cliSignIn(e.id).catch(() => ({ ok: false as const, error: '' }));
    setNote(r.ok ? `A terminal opened in the panel. Sign in to ${e.name} there; Ivelo doesn’t see it.` : r.error || null);
  };

  return (
    <div className="settings-page">
      <h3>Engines</h3>
      <p className="settings-para">
        Use your own Codex or Claude Code command-line tool as the engine for parallel tasks. Ivelo runs the one installed on this {computerWord()} inside the task’s worktree, with the sign-in you made in it: Ivelo never sees, stores or sends that sign-in, and their use is billed by OpenAI or Anthropic under your own account, not in Sparks.
      </p>
      {(list ?? []).map((e) => (
        <SettingRow key={e.id} title={e.name} sub={engineSub(e)}>
          {e.installed && (
            <button type="button" className="btn small" onClick={() => void signIn(e)}>
              Sign in…
            </button>
          )}
          <Toggle on={settings[KEY[e.id]] === true} disabled={!e.installed} label={`Use ${e.name}`} set={(v) => set({ [KEY[e.id]]: v } as Partial<Settings>)} />
        </SettingRow>
      ))}
      {note && <p className="settings-para muted">{note}</p>}
    </div>
  );
}
