// Word documents: six fixed parts, a small style sheet, US Letter pages.
import { Utf8Pieces, zip, type ZipEntry } from './zip';
import { contentTypes, core, inlineRuns, NS, rel, rels, rootRels, titleRepeated, XML_HEAD, xml, type DocBlock, type DocRun } from './model';

const MAIN = 'application/vnd.openxmlformats-officedocument.wordprocessingml';

function runXml(r: DocRun): string {
    // the schema fixes the order: fonts, bold, italic
  const props = (r.code ? '<w:rFonts w:ascii="Menlo" w:hAnsi="Menlo"/>' : '') + (r.b ? '<w:b/>' : '') + (r.i ? '<w:i/>' : '');
  return `<w:r>${props ? `<w:rPr>${props}</w:rPr>` : ''}<w:t xml:space="preserve">${xml(r.text)}</w:t></w:r>`;
}

export function wRuns(text: string, bold = false): string {
  return inlineRuns(text)
    .map((r) => runXml(bold ? { ...r, b: true } : r))
    .join('');
}

export function wP(inner: string, style?: string, extra?: string): string {
  const ppr = style || extra ? `<w:pPr>${style ? `<w:pStyle w:val="${style}"/>` : ''}${extra ?? ''}</w:pPr>` : '';
  return `<w:p>${ppr}${inner}</w:p>`;
}

function block(b: DocBlock): string {
  switch (b.t) {
    case 'h':
      return wP(wRuns(b.text), `Heading${Math.min(3, b.level)}`);
    case 'p':
      return wP(wRuns(b.text));
    case 'li': {
      const at = 360 + 360 * b.depth;
      const marker = b.ordered ? `${b.n}.` : '•';
      return wP(
        `<w:r><w:t xml:space="preserve">${marker}</w:t><w:tab/></w:r>` + wRuns(b.text),
        undefined,
        `<w:tabs><w:tab w:val="left" w:pos="${at}"/></w:tabs><w:spacing w:after="60"/><w:ind w:left="${at}" w:hanging="360"/>`,
      );
    }
    case 'code':
      return b.text
        .split('\n')
        .map((line) => wP(`<w:r><w:rPr><w:rFonts w:ascii="Menlo" w:hAnsi="Menlo"/><w:sz w:val="18"/></w:rPr><w:t xml:space="preserve">${xml(line)}</w:t></w:r>`, 'Code'))
        .join('');
    case 'hr':
      return wP('', undefined, '<w:pBdr><w:bottom w:val="single" w:sz="6" w:space="1" w:color="BBBBBB"/></w:pBdr>');
    case 'table': {
      const cols = b.rows[0]?.length ?? 0;
      if (!cols) return '';
      const w = Math.floor(9360 / cols);
      const border = (side: string) => `<w:${side} w:val="single" w:sz="4" w:space="0" w:color="BBBBBB"/>`;
      const rows = b.rows
        .map((row, ri) => `<w:tr>${row.map((c) => `<w:tc><w:tcPr><w:tcW w:w="${w}" w:type="dxa"/></w:tcPr>${wP(wRuns(c, ri === 0))}</w:tc>`).join('')}</w:tr>`)
        .join('');
      return (
        '<w:tbl><w:tblPr><w:tblW w:w="5000" w:type="pct"/><w:tblBorders>' +
        ['top', 'left', 'bottom', 'right', 'insideH', 'insideV'].map(border).join('') +
        `</w:tblBorders></w:tblPr><w:tblGrid>${`<w:gridCol w:w="${w}"/>`.repeat(cols)}</w:tblGrid>${rows}</w:tbl>` +
        wP('')
      );
    }
  }
}

// made while it is written: its text goes out in pieces, block by block
function* documentXml(title: string, blocks: readonly DocBlock[]): Generator<Uint8Array> {
  const out = new Utf8Pieces();
  out.push(XML_HEAD + `<w:document xmlns:w="${NS.w}" xmlns:r="${NS.r}"><w:body>`);
  if (title && !titleRepeated(title, blocks)) out.push(wP(wRuns(title), 'Title'));
  for (const b of blocks) {
    out.push(block(b));
    yield* out.take();
  }
  out.push(
    '<w:sectPr><w:pgSz w:w="12240" w:h="15840"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="720" w:footer="720" w:gutter="0"/></w:sectPr>' +
      '</w:body></w:document>',
  );
  yield* out.done();
}

function style(id: string, name: string, ppr: string, rpr: string): string {
  return (
    `<w:style w:type="paragraph" w:styleId="${id}"><w:name w:val="${name}"/><w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:qFormat/>` +
    (ppr ? `<w:pPr>${ppr}</w:pPr>` : '') +
    `<w:rPr>${rpr}</w:rPr></w:style>`
  );
}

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
