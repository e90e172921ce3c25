// Presentations: each level-1 or level-2 heading starts a slide; a slide has
// a title, bullets and one table or code block, placed in absolute boxes.
import { zip, type ZipEntry } from './zip';
import { contentTypes, core, inlineRuns, NS, plain, rel, rels, rootRels, XML_HEAD, xml, type DocBlock } from './model';

/**
 * One slide between reading and drawing: slidesFrom fills it, slideXml turns it into XML. Bullet
 * and table texts still hold their inline markup, which aRuns reads later. Null code means no code
 * block, while an empty string is a block with nothing in it.
 */
export interface DocSlide {
  title: string;
  bullets: Array<{ text: string; depth: number; bold: boolean }>;
  table: string[][] | null;
  code: string | null;
}

/**
 * Sizes and positions are in EMU, 914,400 to the inch, so the slide is 13.33 by 7.5 inches.
 */
export const EMU_W = 12_192_000;
export const EMU_H = 6_858_000;
/**
 * These widths depend on each other. Margin, content and margin add up to EMU_W; the left half
 * ends at 5,946,000, which leaves a gap of 300,000 before RIGHT_X, and the right half ends at
 * 11,506,200, exactly one margin from the edge. The content area ends at 6,258,000, above the
 * slide number at 6,408,000.
 */
const MARGIN = 685_800;
const CONTENT_W = 10_820_400;
const HALF_W = 5_260_200;
const RIGHT_X = 6_246_000;
const TOP = 1_600_000;
const AREA_H = 4_658_000;
const CODE_LINES = 24;

export function slidesFrom(title: string, blocks: readonly DocBlock[]): DocSlide[] {
  const slides: DocSlide[] = [];
  let cur: DocSlide | null = null;
  // The slide is in the list before it is filled; what is added through cur later lands in that
  // same object.
  const start = (t: string) => {
    cur = { title: t, bullets: [], table: null, code: null };
    slides.push(cur);
    return cur;
  };
  for (const b of blocks) {
    if (b.t === 'h' && b.level <= 2) {
      start(plain(b.text));
      continue;
    }
    if (b.t === 'hr') {
      // A rule only closes the current slide. The next block opens a new one, so a rule at the end
      // or two in a row add no empty slide.
      cur = null;
      continue;
    }
    // Content ahead of any slide opens one under the document's title; content after a rule gets
    // an empty title. "Text, rule, text" thus gives two slides, and only the first is titled.
    const s: DocSlide = cur ?? start(slides.length === 0 ? title : '');
    if (b.t === 'h') s.bullets.push({ text: b.text, depth: 0, bold: true });
    else if (b.t === 'p') s.bullets.push({ text: b.text, depth: 0, bold: false });
    else if (b.t === 'li') s.bullets.push({ text: b.text, depth: Math.min(2, b.depth), bold: false });
    else if (b.t === 'table') s.table = b.rows;
    else if (b.t === 'code') s.code = b.text;
  }
  // No content at all still gives one slide, with the title alone.
  if (!slides.length) start(title);
  return slides;
}

const fill = (c: string) => `<a:solidFill><a:srgbClr val="${c}"/></a:solidFill>`;

/**
 * Sizes are in hundredths of a point, so 1400 is 14 pt. Empty text returns only the
 * end-of-paragraph properties, which keep the paragraph valid and its line at the right height.
 */
export function aRuns(text: string, size: number, color = '2A1E45', bold = false): string {
  const runs = inlineRuns(text);
  if (!runs.length) return `<a:endParaRPr lang="en-US" sz="${size}"/>`;
  // Inside the run properties the fill must come before the font, as the schema orders them.
  return runs
    .map(
      (r) =>
        `<a:r><a:rPr lang="en-US" sz="${size}"${bold || r.b ? ' b="1"' : ''}${r.i ? ' i="1"' : ''} dirty="0">${fill(color)}${r.code ? '<a:latin typeface="Menlo"/>' : ''}</a:rPr>` +
        `<a:t>${xml(r.text)}</a:t></a:r>`,
    )
    .join('');
}

/**
 * The id must be unique on its slide, and 1 is taken by the group in spTree. The paras must hold
 * at least one paragraph, and name goes into the attribute as it is. Zero insets make the text
 * start exactly at x and y.
 */
export function box(id: number, name: string, x: number, y: number, cx: number, cy: number, paras: string): string {
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr>` +
    `<p:spPr><a:xfrm><a:off x="${x}" y="${y}"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:noFill/></p:spPr>` +
    `<p:txBody><a:bodyPr wrap="square" lIns="0" tIns="0" rIns="0" bIns="0"><a:normAutofit/></a:bodyPr><a:lstStyle/>${paras}</p:txBody></p:sp>`
  );
}

/**
 * The background, when given, has to stand before the shape tree. Slides, master and layout all
 * use this frame.
 */
export function spTree(shapes: string, bg = ''): string {
  return (
    `<p:cSld>${bg}<p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>` +
    '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>' +
    `${shapes}</p:spTree></p:cSld>`
  );
}

function tableFrame(rows: string[][], x: number, width: number): string {
  const cols = rows[0]?.length ?? 0;
  if (!cols) return '';
  // Rows share the area but are capped at 500,000: 5 rows get the cap, 10 rows get 465,800 each.
  // The height is a minimum, and PowerPoint grows a row whose text needs more.
  const rowH = Math.min(500_000, Math.floor(AREA_H / rows.length));
  const colW = Math.floor(width / cols);
  const line = (side: string) => `<a:${side} w="6350">${fill('CCC4DD')}</a:${side}>`;
  const trs = rows
    .map(
      (row, ri) =>
        `<a:tr h="${rowH}">` +
        row
          .map(
            (c) =>
              `<a:tc><a:txBody><a:bodyPr/><a:lstStyle/><a:p>${aRuns(c, 1400, '2A1E45', ri === 0)}</a:p></a:txBody>` +
              `<a:tcPr>${['lnL', 'lnR', 'lnT', 'lnB'].map(line).join('')}${ri === 0 ? fill('EFEAF7') : ''}</a:tcPr></a:tc>`,
          )
          .join('') +
        '</a:tr>',
    )
    .join('');
  // Id 4 is also the code box's; slideXml draws one or the other, so they don't meet on a slide.
  return (
    '<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="4" name="Table"/><p:cNvGraphicFramePr><a:graphicFrameLocks noGrp="1"/></p:cNvGraphicFramePr><p:nvPr/></p:nvGraphicFramePr>' +
    `<p:xfrm><a:off x="${x}" y="${TOP}"/><a:ext cx="${width}" cy="${rowH * rows.length}"/></p:xfrm>` +
    '<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/table"><a:tbl><a:tblPr firstRow="1"/>' +
    `<a:tblGrid>${`<a:gridCol w="${colW}"/>`.repeat(cols)}</a:tblGrid>${trs}</a:tbl></a:graphicData></a:graphic></p:graphicFrame>`
  );
}

export function slideXml(slide: DocSlide, n: number, total: number): string {
  const shapes: string[] = [];
  // Code is compared with null because an empty code block still counts as content.
  const hasRight = !!slide.table || slide.code !== null;
  // A heading with nothing under it becomes a title slide: 54 pt and lower down, in place of 36 pt
  // at the top.
  if (!slide.bullets.length && !hasRight) {
    shapes.push(box(2, 'Title', MARGIN, 2_400_000, CONTENT_W, 1_400_000, `<a:p><a:pPr algn="l"/>${aRuns(slide.title, 5400, '3B2A63')}</a:p>`));
  } else {
    shapes.push(box(2, 'Title', MARGIN, 457_200, CONTENT_W, 900_000, `<a:p>${aRuns(slide.title, 3600, '3B2A63')}</a:p>`));
    if (slide.bullets.length) {
      // The negative indent hangs the marker one step left of the text: depth 0 has its text at
      // 342,900 and marker at 0, depth 2 at 1,028,700 and 685,800.
      const paras = slide.bullets
        .map(
          (b) =>
            `<a:p><a:pPr marL="${342_900 + 342_900 * b.depth}" indent="-342900"><a:spcAft><a:spcPts val="900"/></a:spcAft>` +
            `<a:buFont typeface="Arial"/><a:buChar char="${b.depth === 0 ? '•' : '–'}"/></a:pPr>${aRuns(b.text, b.depth === 0 ? 2200 : 1800, '2A1E45', b.bold)}</a:p>`,
        )
        .join('');
      shapes.push(box(3, 'Body', MARGIN, TOP, hasRight ? HALF_W : CONTENT_W, AREA_H, paras));
    }
    // Without bullets the table or code takes the full width; with them it moves to the right
    // half.
    const x = slide.bullets.length ? RIGHT_X : MARGIN;
    const w = slide.bullets.length ? HALF_W : CONTENT_W;
    if (slide.table) shapes.push(tableFrame(slide.table, x, w));
    else if (slide.code !== null) {
      // A blank line becomes a single space, so its run isn't empty. Lines past CODE_LINES are
      // left out.
      const paras = slide.code
        .split('\n')
        .slice(0, CODE_LINES)
        .map((l) => `<a:p><a:r><a:rPr lang="en-US" sz="1200" dirty="0">${fill('2A1E45')}<a:latin typeface="Menlo"/></a:rPr><a:t>${l ? xml(l) : ' '}</a:t></a:r></a:p>`)
        .join('');
      shapes.push(box(4, 'Code', x, TOP, w, AREA_H, paras));
    }
  }
  shapes.push(
    box(
      9,
      'Number',
      EMU_W - 1_500_000,
      EMU_H - 450_000,
      900_000,
      250_000,
      `<a:p><a:pPr algn="r"/><a:r><a:rPr lang="en-US" sz="1000" dirty="0">${fill('8A80A3')}</a:rPr><a:t>${n} / ${total}</a:t></a:r></a:p>`,
    ),
  );
  return XML_HEAD + `<p:sld xmlns:a="${NS.a}" xmlns:r="${NS.r}" xmlns:p="${NS.p}">${spTree(shapes.join(''))}<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`;
}

const NSS = `xmlns:a="${NS.a}" xmlns:r="${NS.r}" xmlns:p="${NS.p}"`;

/**
 * The layout's id must differ from the master's own, 2147483648 in presentation.xml, as both come
 * from one range. Its rId1 is resolved by the master's relationships part.
 */
const MASTER =
  XML_HEAD +
  `<p:sldMaster ${NSS}>` +
  spTree('', `<p:bg><p:bgPr>${fill('FFFFFF')}<a:effectLst/></p:bgPr></p:bg>`) +
  '<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>' +
  '<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>';

/**
 * The name is put in by matching the opening tag exactly as spTree writes it; if that tag changes
 * there, the layout silently loses its name.
 */
const LAYOUT =
  XML_HEAD +
  `<p:sldLayout ${NSS} type="blank" preserve="1">` +
  spTree('').replace('<p:cSld>', '<p:cSld name="Blank">') +
  '<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>';

/**
 * The keys become element names, and the schema wants all twelve in this order.
 */
const COLOURS: ReadonlyArray<readonly [string, string]> = [
  ['dk1', '2A1E45'], ['lt1', 'FFFFFF'], ['dk2', '3B2A63'], ['lt2', 'F6F3FB'],
  ['accent1', '6B4FB5'], ['accent2', 'F2B54A'], ['accent3', '4FA3B5'], ['accent4', 'B54F7E'], ['accent5', '5FB54F'], ['accent6', '8A80A3'],
  ['hlink', '6B4FB5'], ['folHlink', '8A80A3'],
];
/**
 * phClr stands for the colour of whichever shape uses the theme style.
 */
const ph = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>';
const font = '<a:latin typeface="Helvetica Neue"/><a:ea typeface=""/><a:cs typeface=""/>';

/**
 * Fills, lines, effects and backgrounds have three entries each, the least the schema accepts.
 */
export const THEME =
  XML_HEAD +
  `<a:theme xmlns:a="${NS.a}" name="Ivelo"><a:themeElements>` +
  `<a:clrScheme name="Ivelo">${COLOURS.map(([k, v]) => `<a:${k}><a:srgbClr val="${v}"/></a:${k}>`).join('')}</a:clrScheme>` +
  `<a:fontScheme name="Ivelo"><a:majorFont>${font}</a:majorFont><a:minorFont>${font}</a:minorFont></a:fontScheme>` +
  `<a:fmtScheme name="Ivelo"><a:fillStyleLst>${ph.repeat(3)}</a:fillStyleLst>` +
  `<a:lnStyleLst>${[6350, 12700, 19050].map((w) => `<a:ln w="${w}">${ph}</a:ln>`).join('')}</a:lnStyleLst>` +
  `<a:effectStyleLst>${'<a:effectStyle><a:effectLst/></a:effectStyle>'.repeat(3)}</a:effectStyleLst>` +
  `<a:bgFillStyleLst>${ph.repeat(3)}</a:bgFillStyleLst></a:fmtScheme>` +
  '</a:themeElements></a:theme>';

export function makePptx(title: string, blocks: readonly DocBlock[], created: Date = new Date()): Uint8Array {
  return zip(pptxParts(title, blocks, created));
}

/** The package's parts, for the zip writer. */
export function pptxParts(title: string, blocks: readonly DocBlock[], created: Date = new Date()): ZipEntry[] {
  // A slide's index sets its file name, its id and its relationship. rId1 and rId2 belong to the
  // master and theme, and slide ids may not be below 256, so the second slide is slide2.xml, rId4
  // and 257. The offset of 3 must stay the same in presentation.xml and its relationships.
  const slides = slidesFrom(title, blocks);
  const PML = 'application/vnd.openxmlformats-officedocument.presentationml';
  // Each slide points to the one layout, so they can share this text; the target is relative to
  // the slides folder.
  const layoutRel = rels([['rId1', rel('slideLayout'), '../slideLayouts/slideLayout1.xml']]);
  return [
    {
      name: '[Content_Types].xml',
      data: contentTypes([
        ['/ppt/presentation.xml', `${PML}.presentation.main+xml`],
        ['/ppt/slideMasters/slideMaster1.xml', `${PML}.slideMaster+xml`],
        ['/ppt/slideLayouts/slideLayout1.xml', `${PML}.slideLayout+xml`],
        ['/ppt/theme/theme1.xml', 'application/vnd.openxmlformats-officedocument.theme+xml'],
        ...slides.map((_, i) => [`/ppt/slides/slide${i + 1}.xml`, `${PML}.slide+xml`] as const),
      ]),
    },
    { name: '_rels/.rels', data: rootRels('ppt/presentation.xml') },
    { name: 'docProps/core.xml', data: core(title, created) },
    {
      name: 'ppt/presentation.xml',
      data:
        XML_HEAD +
        `<p:presentation ${NSS} saveSubsetFonts="1">` +
        '<p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>' +
        `<p:sldIdLst>${slides.map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${i + 3}"/>`).join('')}</p:sldIdLst>` +
        `<p:sldSz cx="${EMU_W}" cy="${EMU_H}"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`,
    },
    {
      name: 'ppt/_rels/presentation.xml.rels',
      data: rels([
        ['rId1', rel('slideMaster'), 'slideMasters/slideMaster1.xml'],
        ['rId2', rel('theme'), 'theme/theme1.xml'],
        ...slides.map((_, i) => [`rId${i + 3}`, rel('slide'), `slides/slide${i + 1}.xml`] as const),
      ]),
    },
    { name: 'ppt/slideMasters/slideMaster1.xml', data: MASTER },
    {
      name: 'ppt/slideMasters/_rels/slideMaster1.xml.rels',
      data: rels([
        ['rId1', rel('slideLayout'), '../slideLayouts/slideLayout1.xml'],
        ['rId2', rel('theme'), '../theme/theme1.xml'],
      ]),
    },
    { name: 'ppt/slideLayouts/slideLayout1.xml', data: LAYOUT },
    { name: 'ppt/slideLayouts/_rels/slideLayout1.xml.rels', data: rels([['rId1', rel('slideMaster'), '../slideMasters/slideMaster1.xml']]) },
    { name: 'ppt/theme/theme1.xml', data: THEME },
    ...slides.flatMap((s, i) => [
      { name: `ppt/slides/slide${i + 1}.xml`, data: slideXml(s, i + 1, slides.length) },
      { name: `ppt/slides/_rels/slide${i + 1}.xml.rels`, data: layoutRel },
    ]),
  ];
}
