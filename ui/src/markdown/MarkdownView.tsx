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
  onArtifact?: (a: CodeArtifact) => void;
}

/** One message in the product's Markdown subset; drawn again only when its text or opener changes. */
export const MarkdownView = memo(function MarkdownView({ text, onArtifact }: MarkdownViewProps) {
  const stream = useRef<MarkdownStream | null>(null);
  if (!stream.current) stream.current = new MarkdownStream();
  const segs = stream.current.update(text ?? '');
  return (
    <div className="md">
      {segs.map((s) =>
        s.t === 'block' ? <BlockView key={s.key} src={s.src} /> : <CodeSegment key={s.key} seg={s} onArtifact={onArtifact} />,
      )}
    </div>
  );
});
