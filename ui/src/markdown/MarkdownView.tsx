import { Fragment, memo, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { maybeBridge } from '../client/bridge';
import { Icon } from '../kit/icons';
import { CopyButton } from '../kit/widgets';
import {
  CODE_FOLD_AFTER,
  CODE_FOLD_LINES,
  HIGHLIGHT_LIMIT,
  highlightCode,
  isPlainLang,
  snippetTitle,
  type HighlightPiece,
} from './highlight';
import { extractArtifacts, inlineMarkdown, MarkdownStream, parseBlock, type CodeArtifact, type InlinePiece, type Segment } from './parse';
import { browserClock } from '../events/turnEvents';
import './markdown.css';

export type { CodeArtifact } from './parse';

/** Outside addresses open in the system browser, never in the page. */
function openOutside(href: string) {
  if (href.startsWith('https://')) maybeBridge()?.openExternal(href);
}

function OutsideLink({ href, children, cls }: { href: string; children: ReactNode; cls: string }) {
  const go = () => openOutside(href);
  return (
    <a
      className={cls}
      role="link"
      tabIndex={0}
      title={href}
      onClick={(e) => {
        e.preventDefault();
        go();
      }}
      onKeyDown={(e: KeyboardEvent) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          go();
        }
      }}
    >
      {children}
    </a>
  );
}

function renderInline(pieces: InlinePiece[]): ReactNode[] {
  return pieces.map((p, i) => {
    switch (p.t) {
      case 'text':
        return <Fragment key={i}>{p.text}</Fragment>;
      case 'strong':
        return <strong key={i}>{p.inner ? renderInline(p.inner) : p.text}</strong>;
      case 'code':
        return (
          <code key={i} className="md-code">
            {p.text}
          </code>
        );
      case 'em':
        return <em key={i} className="md-em">{p.text}</em>;
      case 'link':
        return (
          <OutsideLink key={i} href={p.href} cls="md-link">
            {p.text}
          </OutsideLink>
        );
      case 'image':
        return (
          <OutsideLink key={i} href={p.href} cls="md-link md-image">
            <Icon name="globe" size={13} />
            {p.alt || 'Image'}
          </OutsideLink>
        );
    }
  });
}

export function Inline({ text }: { text: string }) {
  return <>{renderInline(inlineMarkdown(text))}</>;
}

function lines(list: string[]): ReactNode[] {
  return list.map((l, i) => (
    <Fragment key={i}>
      {i > 0 && <br />}
      {renderInline(inlineMarkdown(l))}
    </Fragment>
  ));
}

const BlockView = memo(function BlockView({ src }: { src: string }) {
  const block = useMemo(() => parseBlock(src), [src]);
  switch (block.t) {
    case 'heading': {
      const H = `h${block.level + 1}` as 'h2' | 'h3' | 'h4' | 'h5';
      const h = <H className={`md-h md-h${block.level}`}>{renderInline(inlineMarkdown(block.text))}</H>;
      if (block.rest === undefined) return h;
      return (
        <>
          {h}
          <BlockView src={block.rest} />
        </>
      );
    }
    case 'rule':
      return <hr className="md-rule" />;
    case 'table': {
      const { head, align, rows } = block.table;
      const cell = (text: string | undefined, j: number, Tag: 'th' | 'td') => (
        <Tag key={j} style={align[j] ? { textAlign: align[j]! } : undefined}>
          {text ? renderInline(inlineMarkdown(text)) : null}
        </Tag>
      );
      return (
        <div className="md-table">
          <div className="md-table-tools">
            <CopyButton text={block.src} label="Copy table" />
          </div>
          <div className="md-table-scroll">
            <table>
              <thead>
                <tr>{head.map((h, j) => cell(h, j, 'th'))}</tr>
              </thead>
              <tbody>
                {rows.map((r, i) => (
                  <tr key={i}>{head.map((_h, j) => cell(r[j], j, 'td'))}</tr>
                ))}
              </tbody>
            </table>
          </div>
        </div>
      );
    }
    case 'quote':
      return <blockquote className="md-quote">{lines(block.lines)}</blockquote>;
    case 'list': {
      const L = block.ordered ? 'ol' : 'ul';
      const list = (
        <L className="md-list">
          {block.items.map((it, i) => (
            <li key={i}>{renderInline(inlineMarkdown(it))}</li>
          ))}
        </L>
      );
      if (block.lead === undefined) return list;
      return (
        <>
          <p className="md-p">{renderInline(inlineMarkdown(block.lead))}</p>
          {list}
        </>
      );
    }
    case 'paragraph':
      return <p className="md-p">{lines(block.lines)}</p>;
  }
});

function Highlighted({ pieces }: { pieces: HighlightPiece[] }) {
  return (
    <>
      {pieces.map((p, i) =>
        typeof p === 'string' ? (
          <Fragment key={i}>{p}</Fragment>
        ) : (
          <span key={i} className={'tok-' + p.kind}>
            {p.text}
          </span>
        ),
      )}
    </>
  );
}

function CodeCopy({ code }: { code: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <button
      type="button"
      className="code-btn"
      aria-label={copied ? 'Copied' : 'Copy code'}
      title="Copy code"
      onClick={() => {
        navigator.clipboard.writeText(code).then(
          () => {
            setCopied(true);
            clearTimeout(timer.current);
            timer.current = setTimeout(() => setCopied(false), 1200);
          },
          () => undefined,
        );
      }}
    >
      <Icon name={copied ? 'check' : 'copy'} size={13} />
      <span>{copied ? 'Copied' : 'Copy'}</span>
    </button>
  );
}

export interface CodeBlockProps {
  lang: string;
  code: string;
  onOpen?: () => void;
}

export function CodeBlock({ lang, code, onOpen }: CodeBlockProps) {
  const all = useMemo(() => (code.endsWith('\n') ? code.slice(0, -1) : code).split('\n'), [code]);
  const foldable = all.length > CODE_FOLD_AFTER;
  const [open, setOpen] = useState(false);
  const folded = foldable && !open;
  const shown = folded ? all.slice(0, CODE_FOLD_LINES).join('\n') : all.join('\n');
  const plain = isPlainLang(lang) || shown.length >= HIGHLIGHT_LIMIT;
  const pieces = useMemo(() => (plain ? null : highlightCode(shown, lang)), [plain, shown, lang]);
  return (
    <div className={'code-block' + (folded ? ' folded' : '')}>
      <div className="code-head">
        <span className="code-lang">{lang || 'text'}</span>
        <span className="code-tools">
          {onOpen && (
            <button type="button" className="code-btn" onClick={onOpen}>
              <Icon name="popout" size={13} />
              <span>Open in panel</span>
            </button>
          )}
          <CodeCopy code={code} />
        </span>
      </div>
      {/* a long line scrolls sideways, so the keyboard can reach it too */}
      <pre className="code-body" tabIndex={0}>
        <code>{pieces ? <Highlighted pieces={pieces} /> : shown}</code>
      </pre>
      {foldable && (
        <button type="button" className="code-fold" onClick={() => setOpen((o) => !o)}>
          {folded ? `Show all ${all.length} lines` : 'Show less'}
        </button>
      )}
    </div>
  );
}

function ArtifactCard({ art, onArtifact }: { art: CodeArtifact; onArtifact: (a: CodeArtifact) => void }) {
  return (
    <button type="button" className="artifact-card" onClick={() => onArtifact(art)}>
      <span className="artifact-icon">
        <Icon name="code" size={18} />
      </span>
      <span className="artifact-text">
        <strong>{art.title}</strong>
        <span>{art.lang.toUpperCase()} · Click to open</span>
      </span>
      <span className="artifact-open">Open</span>
    </button>
  );
}

const CodeSegment = memo(function CodeSegment({
  seg,
  onArtifact,
}: {
  seg: Extract<Segment, { t: 'code' }>;
  onArtifact?: (a: CodeArtifact) => void;
}) {
  const { lang, code, closed, raw } = seg;
  if (onArtifact && closed && (lang === 'html' || lang === 'svg') && code.trim().length > 40) {
    const art = extractArtifacts('```' + raw + '```')[0];
    if (art) return <ArtifactCard art={art} onArtifact={onArtifact} />;
  }
  const canOpen = onArtifact && closed && code.split('\n').length >= 12;
  return <CodeBlock lang={lang} code={code} onOpen={canOpen ? () => onArtifact({ lang, code, title: snippetTitle(lang) }) : undefined} />;
}, (a, b) => a.onArtifact === b.onArtifact && a.seg.raw === b.seg.raw && a.seg.closed === b.seg.closed);

export interface MarkdownViewProps {
  text: string;
  /** still arriving: drawn a frame's worth at a time from the start */
  live?: boolean;
  onArtifact?: (a: CodeArtifact) => void;
}

/**
 * How much new text one frame draws while a message grows faster than frames
 * can show it: less while those frames come late, more again while they come
 * in time, so a busy machine still gets frames at a steady pace.
 */
export const FRAME_CHARS = { least: 4_000, first: 8_000, most: 32_000 };
const allowance = { chars: FRAME_CHARS.first, frame: NaN };

/**
 * The allowance of the frame at `frame`, set once per frame. After a frame
 * that was catching up (and asked for the next one at once), the time between
 * the two is how long that frame took.
 */
function allowanceAt(frame: number, catchingUp: boolean): number {
  if (frame === allowance.frame) return allowance.chars;
  const gap = frame - allowance.frame;
  // three frames' time or more is a frame too long; one frame's time leaves room for more
  if (catchingUp && gap > 45 && gap < 1000) allowance.chars = Math.max(FRAME_CHARS.least, allowance.chars * 0.7);
  else if (catchingUp && gap < 20) allowance.chars = Math.min(FRAME_CHARS.most, allowance.chars * 1.25);
  allowance.frame = frame;
  return allowance.chars;
}

const sizeOf = (s: Segment) => (s.t === 'block' ? s.src.length : s.raw.length + 6);

/** The time of the frame being drawn: the same for every draw that lands in one frame. */
function frameTime(): number {
  const t = typeof document !== 'undefined' ? document.timeline?.currentTime : null;
  return typeof t === 'number' ? t : performance.now();
}

/**
 * How many of the segments to draw. The first draw of a finished message
 * shows them all (an opened chat as it was); a live one, and growth after the
 * first draw, is drawn a frame's allowance at a time, so a reply that arrives
 * all at once never holds the window for long. The segments drawn before
 * stay drawn, however much the last of them grew.
 */
function useDrawn(segs: readonly Segment[], live: boolean): number {
  const drawn = useRef<{ n: number; chars: number; frame: number; base: number; behind: boolean } | null>(null);
  const [, again] = useState(0);
  const frame = frameTime();
  const before = drawn.current ?? (live ? { n: 0, chars: 0, frame: NaN, base: 0, behind: false } : null);
  // what the frames before this one drew; draws within one frame share its allowance
  const base = before ? (before.frame === frame ? before.base : before.chars) : 0;
  let n = segs.length;
  if (before && n > before.n) {
    let chars = 0;
    let k = 0;
    const most = base + allowanceAt(frame, before.behind);
    while (k < n && (k <= before.n || chars + sizeOf(segs[k]) <= most)) chars += sizeOf(segs[k++]);
    n = k;
  }
  let chars = 0;
  for (let i = 0; i < n; i++) chars += sizeOf(segs[i]);
  const behind = n < segs.length;
  useEffect(() => {
    drawn.current = { n, chars, frame, base, behind };
    if (!behind) return;
    return browserClock.request(() => again((x) => x + 1));
  });
  return n;
}

/** Segments a run holds: a frame's layout then walks runs and one run's blocks, not every block of a long message. */
export const RUN = 48;
// a list right after a paragraph draws closer to it (see markdown.css): the two stay in one run
const STARTS_LIST = /^\s*(?:[-*]|\d+\.)\s/;

/** The segments cut into runs of about RUN, each run a plain block the margins collapse through. */
function runsOf(segs: readonly Segment[]): Segment[][] {
  const runs: Segment[][] = [];
  let run: Segment[] = [];
  for (const s of segs) {
    if (run.length >= 2 * RUN || (run.length >= RUN && !(s.t === 'block' && STARTS_LIST.test(s.src)))) {
      runs.push(run);
      run = [];
    }
    run.push(s);
  }
  if (run.length) runs.push(run);
  return runs;
}

const Run = memo(
  function Run({ segs, onArtifact }: { segs: Segment[]; onArtifact?: (a: CodeArtifact) => void }) {
    return (
      <div className="md-run">
        {segs.map((s) =>
          s.t === 'block' ? <BlockView key={s.key} src={s.src} /> : <CodeSegment key={s.key} seg={s} onArtifact={onArtifact} />,
        )}
      </div>
    );
  },
  // finished segments are kept as they are, so a run whose segments are the same ones draws the same
  (a, b) => a.onArtifact === b.onArtifact && a.segs.length === b.segs.length && a.segs.every((s, i) => s === b.segs[i]),
);

/** One message in the product's Markdown subset; drawn again only when its text or opener changes. */
export const MarkdownView = memo(function MarkdownView({ text, onArtifact, live = false }: MarkdownViewProps) {
  const stream = useRef<MarkdownStream | null>(null);
  if (!stream.current) stream.current = new MarkdownStream();
  const segs = stream.current.update(text ?? '');
  const n = useDrawn(segs, live);
  const runs = runsOf(n < segs.length ? segs.slice(0, n) : segs);
  return (
    <div className="md">
      {runs.map((r) => (
        <Run key={r[0].key} segs={r} onArtifact={onArtifact} />
      ))}
    </div>
  );
});
