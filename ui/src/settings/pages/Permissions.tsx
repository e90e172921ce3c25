/*
 * Lets the member choose how much is asked in a project, and shows and clears the rules already
 * allowed for good in a trusted one. The rules come from `project` until a clear succeeds; from
 * then on the bridge's reply, held in state, is shown instead. Outcomes go to the shared note line
 * through `setNote`.
 */
import { useState } from 'react';
import { bridge } from '../../client/bridge';
import { Segmented, SettingRow } from '../controls';
import { NoteLine } from '../Note';
import type { PageProps } from '../types';

/** One always-rule as the member reads it. */
export function ruleText(rule: string): string {
  if (rule === 'write') return 'changing files';
  // Keeps the command after the prefix: "run:npm test" reads "npm test".
  if (rule.startsWith('run:')) return rule.slice(4);
  // Drops the prefix and the part up to the next colon: "mcp:files:read" reads "read". Later
  // colons stay, so "mcp:files:a:b" gives "a:b". A rule of another shape is shown unchanged.
  const mcp = /^mcp:[^:]*:(.*)$/s.exec(rule);
  return mcp ? mcp[1] : rule;
}

export function PermissionsPage({ settings, set, project, note, setNote }: PageProps) {
  const [rules, setRules] = useState<string[] | null>(null);
  const trusted = project && project.trusted === true ? project : null;
  // `??` skips only null and undefined, so the empty array left by a clear counts as an answer and
  // does not fall back to the project's old rules.
  const shownRules = rules ?? trusted?.always ?? [];
  // Anything other than 'edits', unset included, counts as asking every time, so the stricter
  // choice is the fallback.
  const ask = settings.permissionMode !== 'edits';
  const clear = () => {
    void Promise.resolve()
      .then(() => bridge().clearAlways())
      .then(
        (p) => {
          setNote('Ivelo will ask again for everything in this project.');
          // A reply without an `always` array is taken as no rules left, which also disables the
          // button.
          setRules(Array.isArray(p?.always) ? p.always : []);
        },
        () => undefined,
      );
  };
  return (
    <div className="settings-page">
      <h3>Permissions</h3>
      <SettingRow title="In a project" sub={ask ? 'Every file change and command asks you first.' : 'File changes go ahead; commands, installs and anything online still ask.'}>
        <Segmented value={ask ? 'ask' : 'edits'} options={[['ask', 'Ask every time'], ['edits', 'Allow file edits']]} set={(v) => set({ permissionMode: v as never })} />
      </SettingRow>
      <p className="settings-para">
        Always asked, whatever you choose: pushing code, deploying, installing packages, deleting, submitting forms or paying online. Ivelo never reads <code>.env</code> or key files and never types passwords.
      </p>
      {trusted && (
        <SettingRow title={`Always allowed in ${trusted.name}`} sub={shownRules.length ? shownRules.map(ruleText).join(', ') : 'Nothing yet'}>
          <button type="button" className="btn" disabled={shownRules.length === 0} onClick={clear}>
            Ask again for everything
          </button>
        </SettingRow>
      )}
      <NoteLine note={note} />
    </div>
  );
}
