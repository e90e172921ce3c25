// The text documents (HTML page and slides, plain text, RTF, JSON) and the
// choice of writer by format.
import { html, inlineRuns, parseMarkdown, plain, titleRepeated, type DocBlock, type DocFormat } from './model';
import { docxParts } from './docx';
import { asNumber, makeCsv, xlsxParts } from './xlsx';
import { pptxParts, slidesFrom } from './pptx';
import { zip, type ZipEntry } from './zip';

const FONT = '-apple-system, "Helvetica Neue", Helvetica, Arial, sans-serif';

/**
 * `frame` puts these rules unescaped into an inline style element, and the page's policy allows
 * inline styles alone: a web font or background image named here by URL would not load.
 */
export const CSS = [
  '*{box-sizing:border-box}',
  `body{font:11pt/1.5 ${FONT};color:#2a1e45;margin:0}`,
  'main{padding:0 4px}',
  'h1,h2,h3,h4{color:#3b2a63;line-height:1.25;margin:1.2em 0 .4em}',
  'h1{font-size:22pt}h2{font-size:16pt}h3{font-size:13pt}',
  '.doc-title{font-size:26pt;margin:0 0 .6em}',
  'table{border-collapse:collapse;width:100%;margin:.6em 0;font-size:10pt}',
  'th,td{border:1px solid #ccc4dd;padding:5px 8px;text-align:left;vertical-align:top}',
  'th{background:#efeaf7}',
  'pre{background:#f3f1f7;padding:10px 12px;border-radius:6px;font:9pt/1.45 Menlo,monospace;white-space:pre-wrap}',
  'code{font:.92em Menlo,monospace;background:#f3f1f7;padding:0 3px;border-radius:3px}',
  'hr{border:0;border-top:1px solid #ccc4dd;margin:1.2em 0}',
  'ul,ol{padding-left:1.4em}',
  'li{margin:.15em 0}',
  // a long unbroken run (an address, a hash, a line of code) wraps instead of running off the page
  'h1,h2,h3,h4,p,li,th,td,pre,code{overflow-wrap:anywhere}',
].join('\n');

/**
 * The `.slide>*>tr>*` rule uses child selectors, so it strips padding and borders from the slide's
 * own cells but not from a data table nested inside. Being a class rule, it also outweighs the
 * plain `th,td` borders further down, whatever their order.
 */
export const SLIDE_CSS = [
  '@page{size:13.333in 7.5in;margin:0}',
  `body{margin:0;font-family:${FONT};color:#2a1e45}`,
  // a slide is a table one page high: content that doesn't fit goes on to the
  // next page, which repeats the slide's head (its title) and foot (its number)
  '.slide{width:13.333in;height:7.5in;border-collapse:collapse;table-layout:fixed;page-break-after:always}',
  '.slide:last-child{page-break-after:auto}',
  '.slide>*>tr>*{padding:0 .75in;border:0;background:none;text-align:left;vertical-align:top;font-weight:normal}',
  '.slide>thead>tr>th{padding-top:.6in}',
  '.slide>tfoot>tr>td{height:.6in;vertical-align:bottom}',
  '.slide h1{font-size:36pt;color:#3b2a63;margin:0 0 .35in}',
  '.slide.title>tbody>tr>td{vertical-align:middle}',
  '.slide.title h1{font-size:54pt;margin:0}',
  '.cols{display:flex;flex-direction:row;gap:.4in}',
  '.cols>*{flex:1;min-width:0}',
  'ul{font-size:22pt;line-height:1.35;margin:0;padding-left:.4in}',
  'ul ul{font-size:18pt}',
  'table{border-collapse:collapse;width:100%;font-size:14pt}',
  'th,td{border:1px solid #ccc4dd;padding:6px 10px;text-align:left}',
  'th{background:#efeaf7}',
  'pre{background:#f3f1f7;padding:12px;border-radius:8px;font:12pt/1.4 Menlo,monospace;white-space:pre-wrap;margin:0}',
  '.num{text-align:right;margin:0 -.15in .35in 0;font-size:10pt;color:#8a80a3}',
  'h1,li,th,td,pre,code{overflow-wrap:anywhere}',
].join('\n');

/**
 * Wraps a finished body in a full page. The title is escaped here, but `css` and `body` go in as
 * they are, so callers must have escaped all document text already.
 */
function frame(title: string, css: string, body: string): string {
  return (
    '<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n' +
    // the page loads nothing and runs nothing
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">\n` +
    `<title>${html(title)}</title>\n<style>\n${css}\n</style>\n</head>\n<body>\n${body}\n</body>\n</html>\n`
  );
}

/**
 * Each run gets at most one tag, tested in the order code, bold, italic, so a run flagged both
 * code and bold comes out as code. The text is escaped inside the tag, after the Markdown has been
 * split into runs.
 */
export function hInline(text: string): string {
  return inlineRuns(text)
    .map((r) => (r.code ? `<code>${html(r.text)}</code>` : r.b ? `<strong>${html(r.text)}</strong>` : r.i ? `<em>${html(r.text)}</em>` : html(r.text)))
    .join('');
}

/** Body rows of one printed table: the engine can't lay out one table of tens of thousands of rows for print. */
export const TABLE_ROWS = 1_000;

/** A table, as one table per run of `TABLE_ROWS` body rows, each under the header row. */
function tableHtml(rows: readonly string[][]): string {
  // The first row is the header; the empty default lets a table without rows give an empty header
  // instead of throwing.
  const [head = [], ...body] = rows;
  const thead = `<thead><tr>${head.map((c) => `<th>${hInline(c)}</th>`).join('')}</tr></thead>`;
  const out: string[] = [];
  // `at === 0` makes the loop run once even without body rows, so a table that is just a header is
  // still printed. 2,500 body rows start at 0, 1000 and 2000 and give tables of 1000, 1000 and 500
  // rows.
  for (let at = 0; at === 0 || at < body.length; at += TABLE_ROWS) {
    const part = body.slice(at, at + TABLE_ROWS);
    out.push(`<table>${thead}<tbody>${part.map((r) => `<tr>${r.map((c) => `<td>${hInline(c)}</td>`).join('')}</tr>`).join('')}</tbody></table>`);
  }
  return out.join('\n');
}

export function makeHtml(title: string, blocks: readonly DocBlock[]): string {
  const out: string[] = [];
  if (title && !titleRepeated(title, blocks)) out.push(`<h1 class="doc-title">${html(title)}</h1>`);
  // The lists now open, outermost first. Its length is the nesting level, and the stored tag tells
  // `closeTo` which end tag to write.
  const open: Array<'ul' | 'ol'> = [];
  const closeTo = (n: number) => {
    while (open.length > n) out.push(`</${open.pop()}>`);
  };
  for (const b of blocks) {
    // Any block other than a list item ends all open lists, so a paragraph or heading never lands
    // inside one.
    if (b.t !== 'li') closeTo(0);
    switch (b.t) {
      case 'li':
        // An item at depth d needs d + 1 open lists. Going from depth 2 to depth 0 closes two of
        // three lists here; going from 0 to 2 closes none, and the loop below opens two.
        closeTo(b.depth + 1);
        while (open.length < b.depth + 1) {
          const kind = b.ordered ? 'ol' : 'ul';
          // The start number lets a list that begins at 4 show 4; without a number, or with 0, it
          // starts at 1.
          out.push(kind === 'ol' ? `<ol start="${b.n || 1}">` : '<ul>');
          open.push(kind);
        }
        out.push(`<li>${hInline(b.text)}</li>`);
        break;
      case 'h': {
        // Levels past 4 become h4, the smallest heading the stylesheet covers.
        const tag = `h${Math.min(4, b.level)}`;
        out.push(`<${tag}>${hInline(b.text)}</${tag}>`);
        break;
      }
      case 'p':
        out.push(`<p>${hInline(b.text)}</p>`);
        break;
      case 'code':
        // Code is escaped but not split into inline runs, so asterisks and backticks in it stay as
        // typed.
        out.push(`<pre>${html(b.text)}</pre>`);
        break;
      case 'hr':
        out.push('<hr>');
        break;
      case 'table':
        out.push(tableHtml(b.rows));
        break;
    }
  }
  // A document that ends in a list has no later block to close it, so this must run before the
  // body is joined.
  closeTo(0);
  return frame(title, CSS, `<main>\n${out.join('\n')}\n</main>`);
}

export function makeSlidesHtml(title: string, blocks: readonly DocBlock[]): string {
  const slides = slidesFrom(title, blocks);
  const sections = slides.map((s, i) => {
    // Code is compared with null because an empty code block still counts as content; bullets and
    // table count when present.
    const titleOnly = !s.bullets.length && !s.table && s.code === null;
    const heading = `<h1>${hInline(s.title)}</h1>`;
    const foot = `<tfoot><tr><td><div class="num">${i + 1} / ${slides.length}</div></td></tr></tfoot>`;
    // Here the heading sits in the table body, not its head, because the stylesheet centres a
    // title slide through its body cell.
    if (titleOnly) return `<table class="slide title">\n<tbody><tr><td>${heading}</td></tr></tbody>\n${foot}\n</table>`;
    const parts = [`<table class="slide">`, `<thead><tr><th>${heading}</th></tr></thead>`];
    const cols: string[] = [];
    if (s.bullets.length) {
      const ul: string[] = [];
      // -1 means no list is open. Bullets at depths 0, 2, 1 open one list, then two more, then
      // close one; the loop after the bullets closes whatever is left, down to -1 again.
      let depth = -1;
      for (const b of s.bullets) {
        while (depth < b.depth) {
          ul.push('<ul>');
          depth++;
        }
        while (depth > b.depth) {
          ul.push('</ul>');
          depth--;
        }
        const inner = hInline(b.text);
        ul.push(`<li>${b.bold ? `<strong>${inner}</strong>` : inner}</li>`);
      }
      while (depth >= 0) {
        ul.push('</ul>');
        depth--;
      }
      cols.push(`<div>${ul.join('')}</div>`);
    }
    // Bullets come first and the table or code beside them. A table takes precedence over code, so
    // a slide has at most two columns.
    if (s.table) cols.push(`<div>${tableHtml(s.table)}</div>`);
    else if (s.code !== null) cols.push(`<div><pre>${html(s.code)}</pre></div>`);
    // The columns share the width equally, so a single one fills the slide.
    parts.push(`<tbody><tr><td><div class="cols">${cols.join('')}</div></td></tr></tbody>`);
    parts.push(foot, '</table>');
    return parts.join('\n');
  });
  return frame(title, SLIDE_CSS, sections.join('\n'));
}

export function makeTxt(title: string, blocks: readonly DocBlock[]): string {
  const lines: string[] = [];
  // Underlines match the text's length up to 60 characters: an 80-character title gets 60.
  const underline = (s: string, ch: string) => ch.repeat(Math.min(60, s.length));
  if (title && !titleRepeated(title, blocks)) lines.push(title, underline(title, '='), '');
  for (const b of blocks) {
    switch (b.t) {
      case 'h': {
        const t = plain(b.text);
        lines.push('', t, underline(t, b.level === 1 ? '=' : '-'));
        break;
      }
      case 'p':
        lines.push(plain(b.text), '');
        break;
      case 'li':
        lines.push(`${'  '.repeat(b.depth)}${b.ordered ? `${b.n}.` : '•'} ${plain(b.text)}`);
        break;
      case 'code':
        lines.push(b.text, '');
        break;
      case 'hr':
        lines.push('—'.repeat(20));
        break;
      case 'table': {
        // Markup is removed before measuring, so the column widths count the characters that are
        // really written.
        const rows = b.rows.map((r) => r.map((c) => plain(c)));
        // Relies on the table having at least one row and on no row being shorter than the first.
        // For the rows "Name, Qty" and "Bolt, 12" the widths are 4 and 3.
        const widths = rows[0]!.map((_, ci) => rows.reduce((w, r) => Math.max(w, r[ci]!.length), 0));
        // Padding after the last filled cell is cut, so lines have no trailing spaces.
        for (const r of rows) lines.push(r.map((c, ci) => c.padEnd(widths[ci]!)).join('  ').replace(/\s+$/, ''));
        lines.push('');
        break;
      }
    }
  }
  // Headings add a blank line before themselves and paragraphs one after, so the two together
  // would leave a double gap; runs of three or more line breaks shrink to two. The trim drops the
  // blank line a leading heading adds, and the text ends in exactly one line break.
  return lines.join('\n').replace(/\n{3,}/g, '\n\n').trim() + '\n';
}

export function rtfText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const ch = text[i]!;
    // Backslash and braces are RTF's own syntax; left bare, they would start a control word or
    // unbalance the groups.
    if (ch === '\\' || ch === '{' || ch === '}') out += '\\' + ch;
    else if (ch === '\n') out += '\\line ';
    else if (c > 127) out += `\\u${c > 32767 ? c - 65536 : c}?`;
    else out += ch;
  }
  return out;
}

/**
 * The braces confine bold, italic or the code font to its run, and the space after the control
 * word ends it without being shown. Bold is tested before code here, unlike in `hInline`.
 */
export function rtfRuns(text: string): string {
  return inlineRuns(text)
    .map((r) => (r.b ? `{\\b ${rtfText(r.text)}}` : r.i ? `{\\i ${rtfText(r.text)}}` : r.code ? `{\\f1 ${rtfText(r.text)}}` : rtfText(r.text)))
    .join('');
}

export function makeRtf(title: string, blocks: readonly DocBlock[]): string {
  const groups: string[] = [];
  // RTF font sizes are in half-points, so `\fs48` is 24 pt; spacing is in twentieths of a point,
  // so `\sa240` leaves 12 pt below.
  if (title && !titleRepeated(title, blocks)) groups.push(`{\\pard\\sa240\\b\\fs48 ${rtfText(title)}\\par}`);
  for (const b of blocks) {
    switch (b.t) {
      case 'h':
        groups.push(`{\\pard\\sb240\\sa120\\b\\fs${b.level === 1 ? 36 : b.level === 2 ? 28 : 24} ${rtfRuns(b.text)}\\par}`);
        break;
      case 'p':
        groups.push(`{\\pard\\sa120 ${rtfRuns(b.text)}\\par}`);
        break;
      case 'li':
        // The left indent grows by 360 twips, a quarter inch, per level, and the first line hangs
        // back by the same amount so that the marker stands left of the text. Depth 1 gives
        // `\li720\fi-360`.
        groups.push(`{\\pard\\li${360 + 360 * b.depth}\\fi-360\\sa60 ${b.ordered ? `${b.n}.` : '\\bullet'}\\tab ${rtfRuns(b.text)}\\par}`);
        break;
      case 'code':
        groups.push(`{\\pard\\f1\\fs18 ${rtfText(b.text)}\\par}`);
        break;
      case 'hr':
        groups.push('{\\pard\\brdrb\\brdrs\\brdrw10\\brsp20 \\par}');
        break;
      case 'table':
        // Rows become paragraphs with tabs between the cells, the first row in bold; no RTF table
        // is built.
        b.rows.forEach((row, ri) =>
          groups.push(`{\\pard\\sa60 ${row.map((c) => (ri === 0 ? `{\\b ${rtfText(plain(c))}}` : rtfText(plain(c)))).join('\\tab ')}\\par}`),
        );
        break;
    }
  }
  // `\f1` in the code runs and blocks refers to the second font listed here, so the numbering must
  // stay in step. Since `rtfText` escapes everything above 127, the output is plain ASCII and its
  // UTF-8 bytes suit the declared code page.
  return '{\\rtf1\\ansi\\ansicpg1252\\deff0{\\fonttbl{\\f0\\fswiss Helvetica;}{\\f1\\fmodern Menlo;}}\\fs22\n' + groups.join('\n') + '\n}';
}

export function makeJson(title: string, blocks: readonly DocBlock[]): string {
  // The first section has no heading and collects text that comes before any heading; it is
  // filtered out at the end if it stayed empty.
  const sections: Array<{ heading: string; text: string[] }> = [{ heading: '', text: [] }];
  const tables: Array<{ name: string; rows: Array<Record<string, string | number>> }> = [];
  for (const b of blocks) {
    const cur = sections[sections.length - 1]!;
    if (b.t === 'h') sections.push({ heading: plain(b.text), text: [] });
    else if (b.t === 'p' || b.t === 'li') cur.text.push(plain(b.text));
    else if (b.t === 'code') cur.text.push(b.text);
    else if (b.t === 'table') {
      const [head = [], ...body] = b.rows;
      // An empty header cell still needs a key, so the second column would be called "column 2".
      const keys = head.map((c, i) => plain(c) || `column ${i + 1}`);
      const rows = body.map((r) => {
        // a key like "__proto__" must stay an ordinary key
        const rec: Record<string, string | number> = Object.create(null) as Record<string, string | number>;
        keys.forEach((k, i) => {
          // A row shorter than the header gives empty strings for its missing cells, so all
          // records of a table have the same keys.
          const text = plain(r[i] ?? '');
          // Values follow the spreadsheet's rule: "1,200" becomes 1200 and "12%" becomes 0.12,
          // while "007" stays text.
          rec[k] = asNumber(text) ?? text;
        });
        return rec;
      });
      // A table takes the heading it stands under; before any heading it is named by its position,
      // such as "Table 1".
      tables.push({ name: cur.heading || `Table ${tables.length + 1}`, rows });
    }
  }
  const doc: Record<string, unknown> = { title, sections: sections.filter((s) => s.heading || s.text.length) };
  if (tables.length) doc.tables = tables;
  return JSON.stringify(doc, null, 2) + '\n';
}

function md(title: string, markdown: string): string {
  const body = markdown.trim();
  // Only a level-one heading at the very start counts as a title of its own; text opening with "##
  // " still gets the title line above it.
  const head = title && !/^#\s/.test(markdown.trimStart()) ? `# ${title}\n\n` : '';
  return head + body + '\n';
}

/** The bytes of a document of any format but the printed ones (pdf, slides), which answer null. */
export function render(format: DocFormat, title: string, markdown: string, created: Date = new Date()): Uint8Array | null {
  const r = renderDoc(format, title, markdown, created);
  // A null from `renderDoc` passes straight through; Office parts are zipped into one buffer,
  // while the other formats already are bytes.
  return r && ('parts' in r ? zip(r.parts) : r.bytes);
}

/** A document as an Office package's parts (to be zipped) or as its bytes; null for the printed formats. */
export function renderDoc(format: DocFormat, title: string, markdown: string, created: Date = new Date()): { parts: ZipEntry[] } | { bytes: Uint8Array } | null {
  const blocks = parseMarkdown(markdown);
  const text = (s: string) => ({ bytes: new TextEncoder().encode(s) });
  // There is no default case: with strict null checks, a new `DocFormat` member without a case
  // here fails to compile, as the return type has no undefined.
  switch (format) {
    case 'docx':
      return { parts: docxParts(title, blocks, created) };
    case 'xlsx':
      return { parts: xlsxParts(title, blocks, created) };
    case 'pptx':
      return { parts: pptxParts(title, blocks, created) };
    case 'csv':
      return text(makeCsv(title, blocks));
    case 'txt':
      return text(makeTxt(title, blocks));
    case 'md':
      return text(md(title, markdown));
    case 'html':
      return text(makeHtml(title, blocks));
    case 'rtf':
      return text(makeRtf(title, blocks));
    case 'json':
      return text(makeJson(title, blocks));
    case 'pdf':
    case 'slides':
      return null;
  }
}
