// Every terminal of the main process: the member's shells and the ones that
// previews, deploys and builds run in.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { TerminalInfo } from '@ivelo/protocol';
import { maybeBridge } from '../client/bridge';
import { useEvent } from '../client/useEvent';
import { Icon } from '../kit/icons';
import { shortcutText } from '../kit/platform';
import { isLeaveKey, logFileName } from './panel';
import { useNote } from './useNote';
import { dropAllViews, dropView, makeView, terminalText, terminalViews } from './terminalViews';

const isInfo = (t: unknown): t is TerminalInfo => !!t && typeof t === 'object' && typeof (t as TerminalInfo).id === 'string';
const listOf = (v: unknown): TerminalInfo[] => (Array.isArray(v) ? v.filter(isInfo) : []);

/** A terminal keeps every key for its programs but this one, said in each terminal tab's tooltip. */
export const LEAVE_HINT = '⇧Esc leaves the terminal';

export interface TerminalTabProps {
  active: boolean;
  focusId: string | null;
}

export function TerminalTab({ active, focusId }: TerminalTabProps) {
  const [list, setList] = useState<TerminalInfo[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  const [note, setNote] = useNote();
  const hosts = useRef(new Map<string, HTMLDivElement>());
  const mounted = useRef(true);
  const listRef = useRef(list);
  listRef.current = list;
  const reading = useRef(false);
  const starting = useRef(false);
  // a terminal asked for from elsewhere (a dry run's output) until the list holds it
  const asked = useRef<string | null>(null);
  // the first list has come: before it, an empty list says nothing
  const [listed, setListed] = useState(false);
  const strip = useRef<HTMLDivElement>(null);
  // the terminal and tab state the keyboard focus was last put into the terminal for
  const focusedFor = useRef('');

  const take = useCallback((answer: { list?: unknown; buffers?: unknown } | null | undefined) => {
    if (!mounted.current || !answer) return null;
    const l = listOf(answer.list);
    const buffers = answer.buffers && typeof answer.buffers === 'object' ? (answer.buffers as Record<string, unknown>) : {};
    for (const t of l) if (!terminalViews.has(t.id)) makeView(t.id, typeof buffers[t.id] === 'string' ? (buffers[t.id] as string) : '');
    if (asked.current && l.some((t) => t.id === asked.current)) asked.current = null;
    setList(l);
    setListed(true);
    return l;
  }, []);

  const readAgain = useCallback(() => {
    if (reading.current) return;
    reading.current = true;
    void Promise.resolve()
      .then(() => maybeBridge()?.termList())
      .then(take, () => null)
      .finally(() => {
        reading.current = false;
      });
  }, [take]);

  const newTerminal = useCallback(() => {
    if (starting.current) return;
    starting.current = true;
    void Promise.resolve()
      .then(() => maybeBridge()?.termStart())
      .then(
        (t) => {
          if (!mounted.current || !isInfo(t)) return;
          makeView(t.id, '');
          // a terminal asked for meanwhile keeps the front
          if (!asked.current) setSelected(t.id);
          setList((l) => (l.some((x) => x.id === t.id) ? l : [...l, t]));
        },
        () => undefined,
      )
      .finally(() => {
        starting.current = false;
      });
  }, []);

  // mount: the list with each terminal's buffer; unmount drops every view
  useEffect(() => {
    mounted.current = true;
    void Promise.resolve()
      .then(() => maybeBridge()?.termList())
      .then(take, () => null)
      .then((l) => {
        if (l && l.length) setSelected((s) => s ?? l[l.length - 1].id);
      });
    return () => {
      mounted.current = false;
      dropAllViews();
    };
  }, [take]);

  useEvent('term-data', (e) => {
    if (typeof e.id !== 'string' || typeof e.data !== 'string') return;
    makeView(e.id, '').term.write(e.data);
    if (!listRef.current.some((t) => t.id === e.id)) readAgain();
  });
  useEvent('terms', (e) => {
    const l = listOf(e.list);
    for (const t of l) makeView(t.id, '');
    if (asked.current && l.some((t) => t.id === asked.current)) asked.current = null;
    setList(l);
  });
  useEvent('term-exit', (e) => {
    const v = typeof e.id === 'string' ? terminalViews.get(e.id) : undefined;
    v?.term.write(`\r\n\x1b[2m[finished with code ${e.code}]\x1b[22m\r\n`);
  });

  // focus asked from elsewhere (Show log, a deploy's output)
  useEffect(() => {
    if (!focusId) return;
    asked.current = listRef.current.some((t) => t.id === focusId) ? null : focusId;
    setSelected(focusId);
    if (!listRef.current.some((t) => t.id === focusId)) readAgain();
  }, [focusId, readAgain]);

  // a panel opened onto a tab without terminals starts a shell, unless another terminal is on its way
  useEffect(() => {
    if (active && listed && list.length === 0 && !asked.current) newTerminal();
  }, [active, listed, list.length, newTerminal, focusId]);

  // after every render: open views into their hosts; fit and focus the shown one
  useLayoutEffect(() => {
    for (const [id, v] of terminalViews) {
      const el = hosts.current.get(id);
      if (!v.el && el) {
        v.term.open(el);
        v.el = el;
      }
    }
    if (!selected || !active) focusedFor.current = '';
    if (selected && active) {
      const v = terminalViews.get(selected);
      if (v?.el) {
        try {
          v.fit.fit();
        } catch {
          // a host without a size yet fits on the next round
        }
        // only a newly shown terminal takes the focus: one the member left keeps it away
        if (focusedFor.current !== selected) {
          focusedFor.current = selected;
          v.term.focus();
        }
      }
    }
  });

  // the way out by keyboard, ahead of the terminal's own keys
  const leave = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!isLeaveKey(e)) return;
    e.preventDefault();
    e.stopPropagation();
    const to = strip.current?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]') ?? strip.current?.querySelector<HTMLElement>('[data-new-terminal]');
    to?.focus();
  };

  // refit on window resizes and every 600 ms while shown
  useEffect(() => {
    if (!selected || !active) return;
    const refit = () => {
      try {
        terminalViews.get(selected)?.fit.fit();
      } catch {
        // as above
      }
    };
    window.addEventListener('resize', refit);
    const timer = setInterval(refit, 600);
    return () => {
      window.removeEventListener('resize', refit);
      clearInterval(timer);
    };
  }, [selected, active]);

  const close = (t: TerminalInfo) => {
    void Promise.resolve()
      .then(() => maybeBridge()?.termKill(t.id))
      .catch(() => undefined);
    dropView(t.id);
    hosts.current.delete(t.id);
    setList((l) => l.filter((x) => x.id !== t.id));
    setSelected((s) => (s === t.id ? null : s));
  };

  const shownTitle = list.find((t) => t.id === selected)?.title;
  const leaveHint = shortcutText(LEAVE_HINT);
  const copyLog = () => {
    if (!selected) return;
    navigator.clipboard.writeText(terminalText(selected)).then(
      () => setNote('Log copied'),
      () => undefined,
    );
  };
  const saveLog = () => {
    if (!selected) return;
    const text = terminalText(selected);
    void Promise.resolve()
      .then(() => maybeBridge()?.saveFile(logFileName(shownTitle), text))
      .then((ok) => ok === true && setNote('Log saved'), () => undefined);
  };

  return (
    <div className="terminal-tab">
      <div className="panel-bar term-strip" ref={strip}>
        <div className="term-tabs" role="tablist" aria-label="Terminals">
          {list.map((t) => (
            <div key={t.id} role="presentation" className={'term-tab' + (t.id === selected ? ' selected' : '') + (t.running ? '' : ' ended')} data-ended={t.running ? undefined : 'true'}>
              {/* a tab list holds only tabs: Delete closes a tab from the keyboard, the cross is for the mouse */}
              <button
                type="button"
                role="tab"
                aria-selected={t.id === selected}
                aria-keyshortcuts="Delete"
                title={`${t.cwd}\n${leaveHint}`}
                className="term-pick"
                onClick={() => (t.id === selected ? terminalViews.get(t.id)?.term.focus() : setSelected(t.id))}
                onKeyDown={(e) => {
                  if (e.key === 'Delete') {
                    e.preventDefault();
                    close(t);
                  }
                }}
              >
                <Icon name="term" /> <span>{t.title}</span>
              </button>
              <span className="icon-btn tiny term-close" aria-hidden="true" title={`Close ${t.title}`} onClick={() => close(t)}>
                <Icon name="close" size={12} />
              </span>
            </div>
          ))}
        </div>
        <button type="button" className="icon-btn" aria-label="New terminal" title="New terminal" data-new-terminal onClick={newTerminal}>
          <Icon name="plus" />
        </button>
        <span className="spacer" />
        {selected && (
          <>
            <button type="button" className="icon-btn" aria-label="Copy log" title="Copy log" onClick={copyLog}>
              <Icon name="copy" />
            </button>
            <button type="button" className="icon-btn" aria-label="Save log" title="Save log…" onClick={saveLog}>
              <Icon name="download" />
            </button>
          </>
        )}
      </div>
      {note && (
        <div className="panel-note" role="status">
          {note}
        </div>
      )}
      <div className="term-area" onKeyDownCapture={leave}>
        {list.map((t) => (
          <div
            key={t.id}
            className="term-host"
            data-term={t.id}
            hidden={t.id !== selected}
            ref={(el) => {
              if (el) hosts.current.set(t.id, el);
              else hosts.current.delete(t.id);
            }}
          />
        ))}
      </div>
    </div>
  );
}
