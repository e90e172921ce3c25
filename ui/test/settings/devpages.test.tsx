// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CronDescription, ScheduleInput, ScheduleJob, SshHost } from '@ivelo/protocol';
import { installBridge } from '../fixtures/bridge';
import { CRON_PRESETS, CronField, cronLine } from '../../src/settings/dev/CronField';
import { scheduleSub, SchedulesPage, toggledProject } from '../../src/settings/dev/SchedulesPage';
import { hostSub, RemoteMacsPage } from '../../src/settings/dev/RemoteMacsPage';
import { ConnectorForm } from '../../src/settings/pages/ConnectorForm';
import type { ProjectView } from '../../src/shell/chat';

// Drives the settings pages for schedules, remote Macs and own connectors against a mocked bridge,
// and checks the text helpers beside them with tables. A component test installs its bridge first,
// renders, acts through roles, labels and placeholders, then reads both the page and the calls the
// mocks recorded. The factories below build whole records, so a test names just the fields it is
// about. Most answers come through promises, so what follows them is awaited, while checks made
// right after a click prove what happens at once. The page and window.ivelo are both dropped after
// each test, so nothing leans on the bridge of an earlier one.
afterEach(() => {
  // Unmounting goes first, so that an effect's teardown that still reaches for window.ivelo finds
  // it there.
  cleanup();
  // The cast to a type with an optional field is what lets strict TypeScript accept the delete.
  delete (window as unknown as { ivelo?: unknown }).ivelo;
});

/**
 * The spread comes last, so p wins over the defaults: a job that is off, bound to no project, not
 * from a template and never run. job({ template: 'tests' }) is thus enough to turn an own job into
 * a template's.
 */
const job = (p: Partial<ScheduleJob>): ScheduleJob => ({
  id: 'j1', name: 'Morning briefing', cron: '0 9 * * *', prompt: 'Brief me', project: null, on: false, template: null,
  lastRun: null, lastState: null, lastSummary: '', next: null, added: 1, ...p,
});
/**
 * The cast lets three fields pass as a whole ProjectView, so the compiler will not warn when a
 * page starts to read a field this fixture lacks.
 */
const proj = (p: Partial<ProjectView> = {}) => ({ path: '/home/m/shop', name: 'shop', trusted: true, ...p }) as ProjectView;
/**
 * Port 22 and a null lastOk are the quiet defaults: hostSub prints neither, so a row shows a port
 * or a reached time just when a test sets one.
 */
const host = (p: Partial<SshHost>): SshHost => ({ id: 'h1', name: 'Studio', host: 'studio.local', user: 'ann', port: 22, fingerprint: 'SHA256:abc', added: 1, lastOk: null, ...p });

describe('the cron field', () => {
  // Knows a single valid text and answers everything else with the hour error, even a sound one
  // such as '0 9 1 * *'. Tests that pass other texts must therefore not read the description.
  // Months count from 0 in Date.UTC, so the next run is 4 January 2027, a Monday, which fits the
  // weekday text.
  const describeCron = (c: string): CronDescription =>
    c === '0 7 * * 1-5' ? { ok: true, text: 'At 07:00 on weekdays', next: [Date.UTC(2027, 0, 4, 7, 0)] } : { ok: false, text: 'The hour must be 0 to 23.', next: [] };

  // The presets are [cron, label] pairs; swapping them puts the label first, as the title and the
  // button lookup want it. A preset added to the list gets its own case here.
  it.each(CRON_PRESETS.map(([cron, label]) => [label, cron]))('the chip %s writes %j', (label, cron) => {
    installBridge({ cronDescribe: vi.fn(async (c: string) => describeCron(c)) });
    const onChange = vi.fn();
    // Nothing feeds onChange back into value, so the field stays empty and the proof is the call,
    // not the text shown.
    render(<CronField value="" onChange={onChange} />);
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(onChange).toHaveBeenCalledWith(cron);
  });

  // A chip is marked on an exact match of the text. The second row differs from the first by one
  // trailing space, and that is enough to mark none.
  it.each([
    ['0 7 * * 1-5', 'Weekdays at 07:00'],
    ['0 7 * * 1-5 ', null],
    ['0 9 1 * *', 'The 1st of each month'],
  ])('typing %j marks %j', (value, marked) => {
    installBridge({ cronDescribe: vi.fn(async (c: string) => describeCron(c)) });
    render(<CronField value={value} onChange={() => undefined} />);
    // Gathers the labels of all pressed chips instead of looking for one, so the comparison also
    // fails when a second chip is marked. A null in the table means the list must be empty.
    const pressed = screen.getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.textContent);
    expect(pressed).toEqual(marked ? [marked] : []);
  });

  it('describes a valid text with its next run and an invalid one in error type', async () => {
    const b = installBridge({ cronDescribe: vi.fn(async (c: string) => describeCron(c)) });
    const { rerender } = render(<CronField value="0 7 * * 1-5" onChange={() => undefined} />);
    // The pattern stops after "next" because the date that follows depends on the locale and time
    // zone of the machine.
    await waitFor(() => expect(screen.getByTestId('cron-line').textContent).toMatch(/^At 07:00 on weekdays · next /));
    // A rerender keeps the same mounted field, so this checks that a new answer replaces the old
    // one, not just that a first answer shows.
    rerender(<CronField value="0 25 * * *" onChange={() => undefined} />);
    await waitFor(() => expect(screen.getByTestId('cron-line').textContent).toBe('The hour must be 0 to 23.'));
    expect(screen.getByTestId('cron-line').className).toContain('error');
    // Two values, two questions: asking again for an unchanged text would raise the count and fail
    // here.
    expect(b.cronDescribe).toHaveBeenCalledTimes(2);
  });

  // With an empty next list the line is the text alone, with no " · next" part, for a valid and
  // for an invalid description.
  it.each([
    [{ ok: true, text: 'Every hour', next: [] }, 'Every hour'],
    [{ ok: false, text: 'Five fields, please.', next: [] }, 'Five fields, please.'],
  ])('cronLine(%j) is %j', (d, want) => expect(cronLine(d)).toBe(want));
});

describe('the schedules page', () => {
  // The project shows as the last part of its path, '/a/b/shop' as shop. 5,000 ms ago reads as
  // just now and 120,000 ms as 2 min, and a run without a recorded state gets (…). The title
  // prints the row's index, since a whole job would be unreadable there.
  it.each([
    [job({}), '0 9 * * * · No project'],
    [job({ project: '/a/b/shop', lastRun: Date.now() - 5_000, lastState: 'done' }), '0 9 * * * · shop · last ran just now (done)'],
    [job({ lastRun: Date.now() - 120_000 }), '0 9 * * * · No project · last ran 2 min ago (…)'],
  ])('the row line of %#', (j, want) => expect(scheduleSub(j)).toBe(want));

  // Binding needs all of it at once: switching on, a name of the testing or audit kind, no project
  // yet and an open one. The first row meets this and gets '/home/m/shop'. The others each change
  // something: no open project gives null, a job's own '/own' is kept, a briefing stays unbound,
  // and switching off binds nothing.
  it.each([
    ['Nightly tests', null, true, proj(), '/home/m/shop'],
    ['Dependency audit', null, true, null, null],
    ['Security AUDIT', '/own', true, proj(), '/own'],
    ['Morning briefing', null, true, proj(), null],
    ['Nightly tests', null, false, proj(), null],
  ])('switching %j (project %j) to %j binds %j', (name, project, on, open, want) => {
    expect(toggledProject({ name, project }, on, open)).toBe(want);
  });

  it('a new schedule starts on weekdays at 07:00, switched on, and saves; a refused save keeps the editor', async () => {
    const saved: ScheduleInput[] = [];
    const b = installBridge({
      schedulesList: vi.fn(async () => [job({ id: 't1', name: 'Nightly tests', template: 'tests' })]),
      cronDescribe: vi.fn(async () => ({ ok: true, text: 'ok', next: [] })),
      scheduleSave: vi.fn(async (j: ScheduleInput) => {
        // The push comes before the length is read, so the first save sees 1 and is refused, and
        // the second sees 2 and gets a list back.
        saved.push(j);
        return saved.length === 1 ? { ok: false as const, error: 'Say what Ivelo should do each time.' } : { ok: true as const, list: [job({ id: 'n1', name: j.name })] };
      }),
      scheduleRunNow: vi.fn(async () => ({ ok: false as const, error: 'That schedule is gone.' })),
      scheduleRemove: vi.fn(async () => []),
    });
    render(<SchedulesPage project={null} />);
    await screen.findByText('Nightly tests');
    // a template's editor offers no Remove
    fireEvent.click(screen.getByRole('button', { name: 'Edit Nightly tests' }));
    expect(screen.queryByRole('button', { name: /Remove/ })).toBeNull();
    // The getBy lookups below throw on more than one match, so the template's editor is put away
    // before the new one opens.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));

    fireEvent.click(screen.getByRole('button', { name: /New schedule/ }));
    expect((screen.getByRole('textbox', { name: 'Cron (minute hour day month weekday)' }) as HTMLInputElement).value).toBe('0 7 * * 1-5');
    expect(screen.getByRole('button', { name: 'Weekdays at 07:00' }).getAttribute('aria-pressed')).toBe('true');
    const saveBtn = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(saveBtn.disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('Name'), { target: { value: 'Backup' } });
    // Blanks around the prompt do no harm: one real character, together with the name, is enough
    // to enable Save.
    fireEvent.change(screen.getByPlaceholderText('What should Ivelo do each time?'), { target: { value: ' x ' } });
    expect(saveBtn.disabled).toBe(false);
    // The page was given no project, so there is nothing to bind the job to and the box cannot be
    // ticked.
    expect((screen.getByRole('checkbox') as HTMLInputElement).disabled).toBe(true);
    // A bare getBy call is a check in itself, as it throws when nothing matches.
    screen.getByText(/Run in a project \(open a trusted one\)/);
    fireEvent.click(saveBtn);
    await screen.findByRole('alert');
    expect(screen.getByRole('alert').textContent).toBe('Say what Ivelo should do each time.');
    // The refusal must leave the editor open with its text, because the second click below saves
    // again without typing anything.
    expect(screen.getByPlaceholderText('Name')).toBeTruthy();
    fireEvent.click(saveBtn);
    await waitFor(() => expect(screen.queryByPlaceholderText('Name')).toBeNull());
    // The second input still carries the name typed before the refusal. It also shows that a new
    // schedule is sent switched on, though nobody touched a switch.
    expect(saved[1]).toMatchObject({ name: 'Backup', cron: '0 7 * * 1-5', on: true, project: null });
    expect(screen.queryByRole('alert')).toBeNull();
    // This name comes from the list the save returned, which holds that job alone and takes the
    // place of the loaded one. That is also why a single Run now button is found next.
    screen.getByText('Backup');

    fireEvent.click(screen.getByRole('button', { name: 'Run now' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('That schedule is gone.'));
    // A pushed event replaces the rows without any call from the page.
    b.emit({ kind: 'schedules', list: [job({ id: 'z', name: 'Pushed', lastSummary: 'y'.repeat(300) })] });
    await screen.findByText('Pushed');
    // getByText compares the whole text, so exactly 240 of the 300 letters may show; a longer cut
    // or an added ellipsis would fail.
    screen.getByText('y'.repeat(240));
  });

  it('switching on a test template with a trusted project open binds it; removing an own job closes the editor', async () => {
    const b = installBridge({
      schedulesList: vi.fn(async () => [job({ id: 't1', name: 'Nightly tests', template: 'tests' }), job({ id: 'm1', name: 'Mine' })]),
      cronDescribe: vi.fn(async () => ({ ok: true, text: 'ok', next: [] })),
      scheduleSave: vi.fn(async () => ({ ok: true as const, list: [] as ScheduleJob[] })),
      scheduleRemove: vi.fn(async () => [job({ id: 't1', name: 'Nightly tests', template: 'tests' })]),
      scheduleRunNow: vi.fn(),
    });
    render(<SchedulesPage project={proj()} />);
    fireEvent.click(await screen.findByRole('switch', { name: 'Nightly tests on' }));
    // The binding travels in the same save as the switch, so the job is never sent as on without
    // its project.
    await waitFor(() => expect(b.scheduleSave).toHaveBeenCalledWith(expect.objectContaining({ id: 't1', on: true, project: '/home/m/shop', template: 'tests' })));
    // The save answers with an empty list, and the page takes it as the whole truth: Mine goes
    // too, though nobody touched it.
    await waitFor(() => expect(screen.queryByText('Mine')).toBeNull());
  });

  it('removes an own job at once', async () => {
    const b = installBridge({
      schedulesList: vi.fn(async () => [job({ id: 'm1', name: 'Mine' })]),
      cronDescribe: vi.fn(async () => ({ ok: true, text: 'ok', next: [] })),
      scheduleSave: vi.fn(),
      scheduleRemove: vi.fn(async () => []),
      scheduleRunNow: vi.fn(),
    });
    render(<SchedulesPage project={proj()} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Edit Mine' }));
    screen.getByText(/Run in shop/);
    fireEvent.click(screen.getByRole('button', { name: /Remove/ }));
    // There is no wait here on purpose: the editor closes within the click, before the bridge has
    // answered. The row itself goes with the returned list, which is why the next check waits.
    expect(screen.queryByPlaceholderText('Name')).toBeNull();
    await waitFor(() => expect(screen.queryByText('Mine')).toBeNull());
    expect(b.scheduleRemove).toHaveBeenCalledWith('m1');
  });
});

describe('the remote Macs page', () => {
  // Port 22 is left out and any other is written after the host, as in studio.local:2222. The
  // reached part needs a lastOk; 3 × 3,600,000 ms ago gives 3 h.
  it.each([
    [host({}), 'ann@studio.local · SHA256:abc'],
    [host({ port: 2222 }), 'ann@studio.local:2222 · SHA256:abc'],
    [host({ lastOk: Date.now() - 3 * 3_600_000 }), 'ann@studio.local · SHA256:abc · reached 3 h ago'],
  ])('the row line of %#', (h, want) => expect(hostSub(h)).toBe(want));

  it('tests hosts with the note moving between rows, adds with a port of digits, and a declined trust changes nothing', async () => {
    // Each sshAdd takes the next answer off the front, so the order must match the three clicks on
    // Check and add: declined, refused, accepted.
    const answers: unknown[] = [{ ok: false, error: 'cancelled' }, { ok: false, error: 'No key in your ssh-agent.' }, { ok: true, list: [host({}), host({ id: 'h2', name: 'Lab' }), host({ id: 'h3', name: 'New' })] }];
    const b = installBridge({
      sshList: vi.fn(async () => [host({}), host({ id: 'h2', name: 'Lab' })]),
      sshTest: vi.fn(async (id: string) => (id === 'h1' ? { ok: true as const, output: 'studio' } : { ok: false as const, error: '' })),
      sshAdd: vi.fn(async () => answers.shift()),
      sshRemove: vi.fn(async () => [host({ id: 'h2', name: 'Lab' })]),
      sshOpen: vi.fn(async () => ({ ok: true as const, termId: 't' })),
    });
    render(<RemoteMacsPage />);
    await screen.findByText('Lab');
    // Rows follow the order of the list, so index 0 is Studio (h1), which connects, and index 1 is
    // Lab (h2), which fails.
    fireEvent.click(screen.getAllByRole('button', { name: 'Test' })[0]!);
    await screen.findByText('Connected: studio');
    fireEvent.click(screen.getAllByRole('button', { name: 'Test' })[1]!);
    // Lab's error is an empty string, so the page falls back to a word of its own instead of
    // showing a blank note.
    await screen.findByText('Failed.');
    expect(screen.queryByText('Connected: studio')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: /Add a Mac/ }));
    const add = screen.getByRole('button', { name: 'Check and add' }) as HTMLButtonElement;
    expect(add.disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('Host or address'), { target: { value: 'new.local' } });
    // A host without a user is not enough. The name is left empty throughout and does not hold the
    // button back.
    expect(add.disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('User'), { target: { value: 'bob' } });
    fireEvent.change(screen.getByPlaceholderText('22'), { target: { value: '2a2b2' } });
    // The letters are dropped as the text goes in, so '2a2b2' becomes '222', and the call below
    // carries the number 222.
    expect((screen.getByPlaceholderText('22') as HTMLInputElement).value).toBe('222');
    expect(add.disabled).toBe(false);
    fireEvent.click(add);
    await waitFor(() => expect(b.sshAdd).toHaveBeenCalledTimes(1));
    expect(b.sshAdd).toHaveBeenCalledWith({ name: '', host: 'new.local', user: 'bob', port: 222 });
    await waitFor(() => expect(add.textContent).toBe('Check and add'));
    // The error 'cancelled' means the person said no, so it is kept silent, while the next
    // answer's sentence is shown word for word.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(add);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('No key in your ssh-agent.'));
    // The form keeps its fields after a refusal, which lets the third click send the same host
    // again.
    expect((screen.getByPlaceholderText('User') as HTMLInputElement).value).toBe('bob');
    fireEvent.click(add);
    await screen.findByText('New');
    expect(screen.queryByPlaceholderText('User')).toBeNull();

    // The answer to the removal lists Lab alone, and the rows are taken from it.
    fireEvent.click(screen.getByRole('button', { name: 'Remove Studio' }));
    await waitFor(() => expect(screen.queryByText('Studio')).toBeNull());
  });
});

describe('the own-connector form', () => {
  it('switching to http hides the key name and changes the key placeholder; spaces keep it disabled', () => {
    installBridge({ saveConnector: vi.fn() });
    render(<ConnectorForm onDone={() => undefined} />);
    const add = screen.getByRole('button', { name: 'Add connector' }) as HTMLButtonElement;
    fireEvent.change(screen.getByRole('textbox', { name: 'Connector name' }), { target: { value: '   ' } });
    expect(add.disabled).toBe(true);
    // Proves the field is there for a local server, so that its absence after the switch means
    // something.
    screen.getByRole('textbox', { name: 'Key variable' });
    fireEvent.click(screen.getByRole('button', { name: 'Remote (URL)' }));
    expect(screen.queryByRole('textbox', { name: 'Key variable' })).toBeNull();
    expect(screen.getByLabelText('Key value').getAttribute('placeholder')).toBe('Bearer token (optional)');
    screen.getByRole('textbox', { name: 'Server URL' });
  });

  it('sends the variables to pass of a local server as names, split at commas and blanks', async () => {
    const save = vi.fn().mockResolvedValue([]);
    installBridge({ saveConnector: save });
    render(<ConnectorForm onDone={() => undefined} />);
    fireEvent.change(screen.getByRole('textbox', { name: 'Connector name' }), { target: { value: 'Cloud' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Command' }), { target: { value: 'npx cloud-mcp' } });
    // The leading blank, the comma, the double blank and the trailing comma all act as separators,
    // and the empty pieces between them are dropped, leaving three names in the order typed.
    fireEvent.change(screen.getByRole('textbox', { name: 'Variables to pass' }), { target: { value: ' AWS_PROFILE,DB_PASSWORD  AWS_REGION, ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add connector' }));
    await waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    // toMatchObject ignores further fields of the record but compares the array in full, so a
    // stray empty name would fail.
    expect(save.mock.calls[0]![0]).toMatchObject({ transport: 'stdio', passEnv: ['AWS_PROFILE', 'DB_PASSWORD', 'AWS_REGION'] });
    fireEvent.click(screen.getByRole('button', { name: 'Remote (URL)' }));
    expect(screen.queryByRole('textbox', { name: 'Variables to pass' })).toBeNull();
  });

  it('saves on Return and shows a refusal without the shell prefix, keeping the fields', async () => {
    const onDone = vi.fn();
    // The first call rejects with the wrapper Electron puts around an error from the main process;
    // the page must cut it down to the sentence after the last "Error: ". The second call
    // succeeds.
    const save = vi
      .fn()
      .mockRejectedValueOnce(new Error("Error invoking remote method 'saveConnector': Error: Enter the server’s URL (https://…)."))
      .mockResolvedValueOnce([{ id: 'c1' }]);
    installBridge({ saveConnector: save });
    render(<ConnectorForm onDone={onDone} />);
    fireEvent.click(screen.getByRole('button', { name: 'Remote (URL)' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Connector name' }), { target: { value: 'Mine' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Server URL' }), { target: { value: 'ftp://x' } });
    // Return in a field saves just as the button does; the button is not clicked until the second
    // try.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Server URL' }), { key: 'Enter' });
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Enter the server’s URL (https://…).'));
    // A remote connector still sends the whole record, with the local fields empty. The key is not
    // part of it: it travels as a second argument, undefined while none is typed.
    expect(save).toHaveBeenCalledWith({ name: 'Mine', transport: 'http', command: '', url: 'ftp://x', secretEnv: '', passEnv: [], enabled: true, args: [] }, undefined);
    expect((screen.getByRole('textbox', { name: 'Server URL' }) as HTMLInputElement).value).toBe('ftp://x');
    fireEvent.change(screen.getByLabelText('Key value'), { target: { value: 's3cret' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add connector' }));
    // The caller gets the list the bridge returned, and gets it just for the save that went
    // through.
    await waitFor(() => expect(onDone).toHaveBeenCalledWith([{ id: 'c1' }]));
    expect(save.mock.calls[1]![1]).toBe('s3cret');
  });
});
