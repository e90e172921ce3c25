/*
 * Shows facts about the computer and lets the user move chosen files to the trash. refresh()
 * clears the selection and asks for the facts and the file scan separately; ticking rows fills a
 * set of ids, from which the items and their total are worked out on each render. Moving takes two
 * steps, a button that opens the question and a second one that calls move(). After a successful
 * move everything is scanned again, so the rows reflect what is left.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CleanItem, CleanScan, SystemInfo } from '@ivelo/protocol';
import { bridge } from '../../client/bridge';
import { ICONS } from '../../kit/icons';
import { computerWord, fileManagerWord, osWord, trashWord } from '../../kit/platform';

/** A byte count in decimal units. */
export function diskSize(n: number): string {
  // Tries the largest unit first. 2,340,000 becomes "2.3 MB", 1,500 rounds to "2 KB", and anything
  // under 1,000 stays in bytes.
  if (n >= 1e9) return `${(n / 1e9).toFixed(1)} GB`;
  if (n >= 1e6) return `${(n / 1e6).toFixed(1)} MB`;
  if (n >= 1e3) return `${Math.round(n / 1e3)} KB`;
  return `${n} B`;
}

/**
 * Builds the question from its arguments, with the trash word open to being passed in. One item
 * called Caches of 1,500,000 bytes, with "Trash", gives "Move Caches (1.5 MB) to the Trash? You
 * can put it back from the Trash."
 */
export function trashQuestion(items: readonly CleanItem[], trash = trashWord()): string {
  const total = items.reduce((s, i) => s + i.bytes, 0);
  return `Move ${items.map((i) => i.label).join(', ')} (${diskSize(total)}) to the ${trash}? You can put ${items.length === 1 ? 'it' : 'them'} back from the ${trash}.`;
}

export function SystemPage() {
  const [info, setInfo] = useState<SystemInfo | null>(null);
  const [scan, setScan] = useState<CleanScan | null>(null);
  // Ids from both lists share this one set, so an id has to be unique across them. The set is
  // replaced and not changed in place, because React compares state by identity.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  const [confirm, setConfirm] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const [moving, setMoving] = useState(false);
  const live = useRef(true);
  const trash = trashWord();

  // Stable because it has no dependencies, which lets the mount effect list it without running
  // again on each render.
  const refresh = useCallback(() => {
    // Old choices may name files that the new scan no longer holds, so the selection and any open
    // question go first. The note is left alone, which lets move() report its result and then
    // refresh.
    setChosen(new Set());
    setConfirm(false);
    void Promise.resolve()
      .then(() => bridge().systemInfo())
      .then((i) => live.current && i && setInfo(i), () => undefined);
    // Independent of the facts request: if one fails the other still fills its part of the page,
    // and the failed one keeps its earlier value.
    void Promise.resolve()
      .then(() => bridge().systemScan())
      .then((s) => live.current && s && setScan(s), () => undefined);
  }, []);

  useEffect(() => {
    // Set again on each run, because the ref outlives a cleanup; if React runs the effect a second
    // time, it would otherwise stay false and both replies would be ignored.
    live.current = true;
    refresh();
    return () => {
      live.current = false;
    };
  }, [refresh]);

  const toggle = (id: string) => {
    // Works from the current set rather than the rendered one, so quick clicks in a row all count.
    setChosen((cur) => {
      const next = new Set(cur);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
    // The open question names particular items and a total, so changing the selection withdraws it
    // and the user has to ask again.
    setConfirm(false);
    setNote(null);
  };

  // Keeps the order on screen, Ivelo's own items before downloads, and ignores ids the scan
  // doesn't hold. Before the first scan it is empty, which keeps the move button disabled.
  const items = scan ? [...scan.ivelo, ...scan.downloads].filter((i) => chosen.has(i.id)) : [];
  const total = items.reduce((s, i) => s + i.bytes, 0);

  const move = async () => {
    setMoving(true);
    try {
      // Sends ids and not paths. The reply says how many items were really moved, and the note
      // uses those figures instead of the selection's.
      const r = await bridge().systemTrash(items.map((i) => i.id));
      if (r.ok) {
        setNote(r.moved.length ? `Moved ${r.moved.length} to the ${trash} (${diskSize(r.bytes)}). You can put them back from the ${trash} until you empty it.` : 'Nothing was moved.');
        // Also closes the question and empties the selection, so this branch needs no setConfirm
        // of its own.
        refresh();
      } else {
        setNote(r.error || 'Nothing was moved.');
        // On failure the question closes but the choices stay ticked, ready for another try.
        setConfirm(false);
      }
    } catch {
      setNote('Nothing was moved.');
      setConfirm(false);
    } finally {
      // Runs on success, refusal and exception alike; without it the confirm button would stay
      // disabled after a failure.
      setMoving(false);
    }
  };

  // The whole row is a click target, so the checkbox stops its own click from rising. Otherwise
  // one click would toggle through onChange and again through the row, leaving the choice
  // unchanged.
  const row = (i: CleanItem) => (
    <div key={i.id} className="setting-row clean-item" onClick={() => toggle(i.id)}>
      <input type="checkbox" aria-label={`Choose ${i.label}`} checked={chosen.has(i.id)} onClick={(e) => e.stopPropagation()} onChange={() => toggle(i.id)} />
      <div className="setting-text">
        <div className="setting-title">
          <b>{i.label}</b>
        </div>
        <div className="setting-sub">
          {i.note}
          {i.kind === 'ivelo' && i.files ? ` · ${i.files.toLocaleString()} files` : ''}
        </div>
      </div>
      <div className="setting-control">
        <span>{diskSize(i.bytes)}</span>
        {i.kind === 'download' && (
          <button
            type="button"
            className="btn small"
            onClick={(e) => {
              // Showing the file must not also tick or untick its row.
              e.stopPropagation();
              void Promise.resolve(bridge().systemReveal(i.id)).catch(() => undefined);
            }}
          >
            Show in {fileManagerWord()}
          </button>
        )}
      </div>
    </div>
  );

  const fact = (caption: string, value: string) => (
    <div className="system-fact" key={caption}>
      <small className="muted">{caption}</small>
      <b>{value}</b>
    </div>
  );

  return (
    <div className="settings-page">
      <h3>System</h3>
      <p className="settings-para">
        What this {computerWord()} is and what’s taking room. Nothing changes unless you choose items and confirm; they go to the {trash}, never deleted, and Ivelo never touches system folders, other apps, or your chats, settings, skills and sign-ins.
      </p>
      {info && (
        <div className="system-facts">
          {fact(osWord(), info.macos)}
          {fact('Chip', `${info.chip} · ${info.cores} cores`)}
          {fact('Memory', `${diskSize(info.memoryBytes)} (${diskSize(info.freeMemoryBytes)} free)`)}
          {fact('Disk', `${diskSize(info.diskFreeBytes)} free of ${diskSize(info.diskBytes)}`)}
          {fact('Up for', `${info.uptimeHours} hours`)}
          {fact('Ivelo', `${info.ivelo} · ${diskSize(info.iveloDataBytes)} on this ${computerWord()}`)}
        </div>
      )}
      <h4>Ivelo on this {computerWord()}</h4>
      {scan?.ivelo.map(row)}
      {scan && scan.ivelo.length === 0 && <p className="settings-empty">Nothing to clear.</p>}
      {scan && <p className="settings-para">Your chats, settings, skills, memory, projects and sign-ins ({diskSize(scan.keptBytes)}) are never cleared here.</p>}
      <h4>Big files and old installers in Downloads</h4>
      {scan?.downloads.map(row)}
      {scan && scan.downloads.length === 0 && <p className="settings-empty">No files over 200 MB or installers older than 30 days.</p>}
      {note && <p className="settings-note">{note}</p>}
      {confirm ? (
        <div role="alertdialog" aria-label={`Move to ${trash}`} className="store-dialog">
          <p>{trashQuestion(items, trash)}</p>
          <div className="row-buttons">
            <button type="button" className="btn danger" disabled={moving} onClick={() => void move()}>
              Move to {trash}
            </button>
            <button type="button" className="btn" onClick={() => setConfirm(false)}>
              Cancel
            </button>
          </div>
        </div>
      ) : (
        <div className="row-buttons">
          <button type="button" className="btn danger" disabled={items.length === 0} onClick={() => setConfirm(true)}>
            {ICONS.trash} {items.length ? `Move ${items.length} to ${trash} (${diskSize(total)})` : `Move to ${trash}`}
          </button>
          <button
            type="button"
            className="btn"
            onClick={() => {
              // refresh() keeps the note, so a message about the previous move is removed here.
              setNote(null);
              refresh();
            }}
          >
            Scan again
          </button>
        </div>
      )}
    </div>
  );
}
