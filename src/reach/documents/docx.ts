// Word documents: six fixed parts, a small style sheet, US Letter pages.
import { Utf8Pieces, zip, type ZipEntry } from './zip';
import { contentTypes, core, inlineRuns, NS, rel, rels, rootRels, titleRepeated, XML_HEAD, type DocBlock } from './model';

const MAIN = 'application/vnd.openxmlformats-officedocument.wordprocessingml';

/**
 * Inline code and code-block lines share this font element. The Code style in STYLES spells out
 * the same font again, so a font change has to be made in both places.
 */
const MENLO = '<w:rFonts w:ascii="Menlo" w:hAnsi="Menlo"/>';

// Written straight into the part's bytes: no string per run or paragraph.
function runs(out: Utf8Pieces, text: string, bold = false): void {
  for (const r of inlineRuns(text)) {
    // The bold flag is added to each run's own marks, so a header cell such as "a `b`" comes out
    // bold in its code run too.
    const b = bold || r.b;
    out.push('<w:r>');
    // the schema fixes the order: fonts, bold, italic
    if (r.code || b || r.i) {
      out.push('<w:rPr>');
      if (r.code) out.push(MENLO);
      if (b) out.push('<w:b/>');
      if (r.i) out.push('<w:i/>');
      out.push('</w:rPr>');
    }
    // Runs are cut at the markup, so "a **b** c" gives "a ", "b" and " c". Without the preserve
    // mark Word may drop the spaces at the edges and join the words.
    out.push('<w:t xml:space="preserve">');
    out.xml(r.text);
    out.push('</w:t></w:r>');
  }
}

/**
 * Leaves the paragraph open: the caller adds its runs and the closing tag. The style goes first
 * because the schema wants it at the head of the paragraph properties.
 */
function pOpen(out: Utf8Pieces, style?: string, extra?: string): void {
  out.push('<w:p>');
  if (!style && !extra) return;
  out.push('<w:pPr>');
  if (style) out.push(`<w:pStyle w:val="${style}"/>`);
  if (extra) out.push(extra);
  out.push('</w:pPr>');
}

/**
 * Empty text still gives a paragraph, only without runs. Table cells rely on this, since a Word
 * cell must hold at least one paragraph.
 */
function para(out: Utf8Pieces, text: string, style?: string, bold = false): void {
  pOpen(out, style);
  runs(out, text, bold);
  out.push('</w:p>');
}

/**
 * The sides stand in the order the schema lists them; insideH and insideV draw the lines between
 * cells.
 */
const BORDERS = ['top', 'left', 'bottom', 'right', 'insideH', 'insideV'].map((side) => `<w:${side} w:val="single" w:sz="4" w:space="0" w:color="BBBBBB"/>`).join('');

function block(out: Utf8Pieces, b: DocBlock): void {
  switch (b.t) {
    case 'h':
      // STYLES defines three heading styles, so levels 4 to 6 all become Heading3.
      return para(out, b.text, `Heading${Math.min(3, b.level)}`);
    case 'p':
      return para(out, b.text);
    case 'li': {
      // Twentieths of a point, 360 being a quarter inch. Depth 0 puts the text at 360 and its
      // marker at 0; depth 2 puts them at 1080 and 720. The tab stop at the same position lines up
      // the text after the marker.
      const at = 360 + 360 * b.depth;
      pOpen(out, undefined, `<w:tabs><w:tab w:val="left" w:pos="${at}"/></w:tabs><w:spacing w:after="60"/><w:ind w:left="${at}" w:hanging="360"/>`);
      out.push('<w:r><w:t xml:space="preserve">');
      // The marker is plain text, not a Word list, so the package needs no numbering part and the
      // number is the one read from the Markdown.
      out.push(b.ordered ? `${b.n}.` : '•');
      out.push('</w:t><w:tab/></w:r>');
      runs(out, b.text);
      out.push('</w:p>');
      return;
    }
    case 'code':
      // One paragraph per line, blank lines included; the Code style sets no space after, which
      // keeps the lines together.
      for (const line of b.text.split('\n')) {
        pOpen(out, 'Code');
        out.push(`<w:r><w:rPr>${MENLO}<w:sz w:val="18"/></w:rPr><w:t xml:space="preserve">`);
        out.xml(line);
        out.push('</w:t></w:r></w:p>');
      }
      return;
    case 'hr':
      pOpen(out, undefined, '<w:pBdr><w:bottom w:val="single" w:sz="6" w:space="1" w:color="BBBBBB"/></w:pBdr>');
      out.push('</w:p>');
      return;
    case 'table': {
      // The first row fixes the grid, so the rows must be equally long; parseMarkdown pads them to
      // that.
      const cols = b.rows[0]?.length ?? 0;
      if (!cols) return;
      // 9360 is the text width: 12240 for the page less two margins of 1440. Three columns get
      // 3120 each.
      const w = Math.floor(9360 / cols);
      const cell = `<w:tc><w:tcPr><w:tcW w:w="${w}" w:type="dxa"/></w:tcPr>`;
      out.push(`<w:tbl><w:tblPr><w:tblW w:w="5000" w:type="pct"/><w:tblBorders>${BORDERS}</w:tblBorders></w:tblPr><w:tblGrid>${`<w:gridCol w:w="${w}"/>`.repeat(cols)}</w:tblGrid>`);
      b.rows.forEach((row, ri) => {
        out.push('<w:tr>');
        for (const c of row) {
          out.push(cell);
          para(out, c, undefined, ri === 0);
          out.push('</w:tc>');
        }
        out.push('</w:tr>');
      });
      // The empty paragraph keeps two tables in a row apart; Word would otherwise join them.
      out.push('</w:tbl><w:p></w:p>');
      return;
    }
  }
}

// made while it is written: its text goes out in pieces, block by block
function* documentXml(title: string, blocks: readonly DocBlock[]): Generator<Uint8Array> {
  const out = new Utf8Pieces();
  out.push(XML_HEAD + `<w:document xmlns:w="${NS.w}" xmlns:r="${NS.r}"><w:body>`);
  if (title && !titleRepeated(title, blocks)) para(out, title, 'Title');
  for (const b of blocks) {
    block(out, b);
    yield* out.take();
  }
  // The section properties must be the last child of the body.
  out.push(
    '<w:sectPr><w:pgSz w:w="12240" w:h="15840"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="720" w:footer="720" w:gutter="0"/></w:sectPr>' +
      '</w:body></w:document>',
  );
  yield* out.done();
}

/**
 * The id is what pOpen writes as the paragraph's style, so renaming one means changing block or
 * documentXml too.
 */
function style(id: string, name: string, ppr: string, rpr: string): string {
  return (
    `<w:style w:type="paragraph" w:styleId="${id}"><w:name w:val="${name}"/><w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:qFormat/>` +
    (ppr ? `<w:pPr>${ppr}</w:pPr>` : '') +
    `<w:rPr>${rpr}</w:rPr></w:style>`
  );
}

/**
 * Font sizes are in half points: 22 is 11 pt body text, 48 a 24 pt title.
 */
const STYLES =
  XML_HEAD +
  `<w:styles xmlns:w="${NS.w}">` +
  '<w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="Helvetica Neue" w:hAnsi="Helvetica Neue" w:eastAsia="Helvetica Neue" w:cs="Helvetica Neue"/><w:sz w:val="22"/><w:lang w:val="en-US"/></w:rPr></w:rPrDefault>' +
  '<w:pPrDefault><w:pPr><w:spacing w:after="120" w:line="276" w:lineRule="auto"/></w:pPr></w:pPrDefault></w:docDefaults>' +
  '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>' +
  style('Title', 'Title', '<w:spacing w:after="240"/>', '<w:b/><w:color w:val="3B2A63"/><w:sz w:val="48"/>') +
  style('Heading1', 'heading 1', '<w:keepNext/><w:spacing w:before="360" w:after="120"/><w:outlineLvl w:val="0"/>', '<w:b/><w:color w:val="3B2A63"/><w:sz w:val="36"/>') +
  style('Heading2', 'heading 2', '<w:keepNext/><w:spacing w:before="240" w:after="80"/><w:outlineLvl w:val="1"/>', '<w:b/><w:color w:val="3B2A63"/><w:sz w:val="28"/>') +
  style('Heading3', 'heading 3', '<w:keepNext/><w:spacing w:before="200" w:after="60"/><w:outlineLvl w:val="2"/>', '<w:b/><w:sz w:val="24"/>') +
  style('Code', 'Code', '<w:shd w:val="clear" w:color="auto" w:fill="F3F1F7"/><w:spacing w:after="0"/>', '<w:rFonts w:ascii="Menlo" w:hAnsi="Menlo"/><w:sz w:val="18"/>') +
  '</w:styles>';

export function makeDocx(title: string, blocks: readonly DocBlock[], created: Date = new Date()): Uint8Array {
  return zip(docxParts(title, blocks, created));
}

/** The package's parts, for the zip writer. */
export function docxParts(title: string, blocks: readonly DocBlock[], created: Date = new Date()): ZipEntry[] {
  // Content types name a part with a leading slash, the zip entries without one; the two lists
  // must agree. The body is passed as a function, so its XML is generated only when that function
  // is called.
  return [
    {
      name: '[Content_Types].xml',
      data: contentTypes([
        ['/word/document.xml', `${MAIN}.document.main+xml`],
        ['/word/styles.xml', `${MAIN}.styles+xml`],
      ]),
    },
    { name: '_rels/.rels', data: rootRels('word/document.xml') },
    { name: 'docProps/core.xml', data: core(title, created) },
    { name: 'word/_rels/document.xml.rels', data: rels([['rId1', rel('styles'), 'styles.xml']]) },
    { name: 'word/document.xml', data: () => documentXml(title, blocks) },
    { name: 'word/styles.xml', data: STYLES },
  ];
}
