// The sidebar's chat history: only the rows in view are drawn, so thousands
// of chats scroll smoothly.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ChatListItem } from './ChatListItem';
import { groupChatsByAge, type ChatSummary } from './groups';
import './nav.css';

export const ROW_H = 32;
export const LABEL_H = 36;
const OVERSCAN = 8;

type Row = { kind: 'label'; label: string; top: number } | { kind: 'chat'; c: ChatSummary; top: number };

export interface ChatListProps {
  /** every chat, archived ones included */
  chats: readonly ChatSummary[];
  /** the list has not been read yet: an empty one says so, not that there are no chats */
  loading?: boolean;
  activeId: string;
  onOpen: (c: ChatSummary) => void;
  onSkill: (c: ChatSummary) => void;
  onDelete?: (c: ChatSummary) => void;
  /** clock for the groups, read once per list change */
  now?: () => number;
}

export function layoutRows(chats: readonly ChatSummary[], now: number): { rows: Row[]; height: number } {
  const rows: Row[] = [];
  let top = 0;
  if (chats.length === 0) return { rows, height: 0 };
  rows.push({ kind: 'label', label: 'History', top });
  top += LABEL_H;
  for (const g of groupChatsByAge(chats.filter((c) => !c.archived), now)) {
    rows.push({ kind: 'label', label: g.label, top });
    top += LABEL_H;
    for (const c of g.chats) {
      rows.push({ kind: 'chat', c, top });
      top += ROW_H;
    }
  }
  return { rows, height: top };
}

/** Index of the first row whose bottom lies below y (rows are sorted by top). */
function firstBelow(rows: Row[], y: number): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const r = rows[mid];
    const bottom = r.top + (r.kind === 'label' ? LABEL_H : ROW_H);
    if (bottom <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The rows in view; never more than the window shows, even when a parent lets the list grow. */
function viewHeight(el: HTMLElement): number {
  const h = el.clientHeight || 800;
  return typeof window !== 'undefined' && window.innerHeight > 0 ? Math.min(h, window.innerHeight) : h;
}

export function ChatList({ chats, loading, activeId, onOpen, onSkill, onDelete, now = Date.now }: ChatListProps) {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 800 });
  const { rows, height } = useMemo(() => layoutRows(chats, now()), [chats, now]);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setView({ top: el.scrollTop, height: viewHeight(el) });
    measure();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        setView({ top: el.scrollTop, height: viewHeight(el) });
      });
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);

  const from = Math.max(0, firstBelow(rows, view.top) - OVERSCAN);
  const to = Math.min(rows.length, firstBelow(rows, view.top + view.height) + OVERSCAN);
  const shown = rows.slice(from, to);

  return (
    <div ref={box} className="nav-list" data-count={rows.length}>
      {chats.length === 0 ? (
        <p className="side-empty">{loading ? 'Loading your chats…' : 'Your chats will show here.'}</p>
      ) : (
        <div className="nav-spacer" style={{ height }}>
          {shown.map((r) =>
            r.kind === 'label' ? (
              <div key={'l:' + r.label} className="side-label nav-label" style={{ top: r.top }}>
                {r.label}
              </div>
            ) : (
              <div key={r.c.id} className="nav-slot" style={{ top: r.top }}>
                <ChatListItem c={r.c} active={r.c.id === activeId} onOpen={() => onOpen(r.c)} onSkill={() => onSkill(r.c)} onDelete={onDelete ? () => onDelete(r.c) : undefined} />
              </div>
            ),
          )}
        </div>
      )}
    </div>
  );
}
