// Generates the two CA agreement documents and the demo contract, each with the CJK font cut to its
// own characters and embedded. The outputs are committed, so a machine that serves them needs no
// font at run time.
//   npm install --no-save subset-font@2.9.0
//   node --import tsx server/docserver/makeAgreements.ts [font.ttf|font.ttc]
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import { BUNDLED_FONT, findCjkFont } from '../seals/sealImage.ts';
import { fontFromCollection } from './pdf/ttc.ts';

// The same font as the seal text: SEAL_FONT, else the one bundled with the server.
const DEFAULT_FONT = findCjkFont(process.env.SEAL_FONT) ?? BUNDLED_FONT;
/**
 * Output paths are resolved from the script's own folder, so the working directory does not
 * matter.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Stands in for the current time in the PDF's metadata, so a new run does not change the committed
 * files by their dates alone.
 */
const FIXED_DATE = new Date('2024-01-01T00:00:00Z');

export interface TextDocument {
  title: string;
  subtitle?: string;
  paragraphs: string[];
  /** Lines drawn at the end, for signing places. */
  closing?: string[];
  /** Parts after the closing lines, each on a page of its own under its centred title. */
  appendices?: { title: string; paragraphs: string[] }[];
}

/**
 * Sizes are in points with the origin at the bottom left, so layout starts at a high y and counts
 * down.
 */
const A4: [number, number] = [595.28, 841.89];
const MARGIN = 60;
const BODY_SIZE = 11;
const LINE = 19;
const NO_LINE_START = '。，、；：？！）」』”’》';

/**
 * Fills lines greedily, one character at a time, since Chinese text has no spaces to break at.
 * Only the first line gives up room for the indent. With 11 pt glyphs one em wide, a width of
 * 475.28 and an indent of 22, the first line holds 41 characters (451 of 453.28) and later ones 43
 * (473 of 475.28).
 */
function wrap(text: string, font: PDFFont, size: number, width: number, indent: number): string[] {
  const lines: string[] = [];
  let line = '';
  let limit = width - indent;
  for (const ch of text) {
    // Closing punctuation never starts a line: it may hang past the margin instead.
    if (line && !NO_LINE_START.includes(ch) && font.widthOfTextAtSize(line + ch, size) > limit) {
      // The character that did not fit is added below to the emptied line, so it opens the next
      // one.
      lines.push(line);
      line = '';
      limit = width;
    }
    line += ch;
  }
  // Empty text gives no lines at all, so such a paragraph adds only its gap.
  if (line) lines.push(line);
  return lines;
}

const footerText = (page: number, pages: number) => `第 ${page} 页 共 ${pages} 页`;

/** Every character the rendered document can hold, page footers included. */
export function documentCharacters(doc: TextDocument): string {
  const appendices = (doc.appendices ?? []).flatMap((a) => [a.title, ...a.paragraphs]);
  // Page numbers are known only after layout, which needs the font, so all ten digits go in
  // beforehand. footerText(0, 0) supplies the fixed characters of the footer.
  const text = [doc.title, doc.subtitle ?? '', ...doc.paragraphs, ...(doc.closing ?? []), ...appendices, footerText(0, 0), '0123456789'].join('');
  return [...new Set(text)].sort().join('');
}

/** `fontBytes` go in whole: cut them to the document first (pdf-lib's own subsetting loses glyphs). */
export async function renderTextDocument(doc: TextDocument, fontBytes: Uint8Array): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.registerFontkit(fontkit);
  const font = await pdf.embedFont(fontBytes, { subset: false });
  pdf.setTitle(doc.title);
  pdf.setProducer('Quorvel');
  pdf.setCreator('Quorvel');
  pdf.setCreationDate(FIXED_DATE);
  pdf.setModificationDate(FIXED_DATE);

  const textWidth = A4[0] - 2 * MARGIN;
  const pages: PDFPage[] = [];
  let page = pdf.addPage(A4);
  pages.push(page);
  // The top edge of the free space on the current page. Text is placed by its baseline, hence y
  // minus the font size in the drawing calls; the helpers below all move this y and the current
  // page together.
  let y = A4[1] - MARGIN;
  const newPage = () => {
    page = pdf.addPage(A4);
    pages.push(page);
    y = A4[1] - MARGIN;
  };
  const ensure = (height: number) => {
    // Keeps body text 20 points above the bottom margin, clear of the footer at 30. A page of
    // plain lines starts at 781.89 and takes 36 of them: the 36th ends at 97.89, and another would
    // end at 78.89, below the limit of 80.
    if (y - height < MARGIN + 20) newPage();
  };

  const titleSize = 18;
  // Does not check for room, so call it at the top of a page, as both uses do.
  const drawTitle = (title: string, size: number) => {
    page.drawText(title, { x: (A4[0] - font.widthOfTextAtSize(title, size)) / 2, y: y - size, size, font });
    y -= size + 14;
  };
  drawTitle(doc.title, titleSize);
  if (doc.subtitle) {
    const w = font.widthOfTextAtSize(doc.subtitle, BODY_SIZE);
    page.drawText(doc.subtitle, { x: (A4[0] - w) / 2, y: y - BODY_SIZE, size: BODY_SIZE, font, color: rgb(0.35, 0.35, 0.35) });
    y -= BODY_SIZE + 18;
  }

  const indent = BODY_SIZE * 2;
  const drawParagraphs = (paragraphs: string[]) => {
    for (const paragraph of paragraphs) {
      // A clause number alone is not enough, because body text may start with one too; the length
      // limit tells them apart. Headings skip wrapping, which is fine at 23 characters or fewer:
      // about 253 points at one em each.
      const heading = /^(第.+条|[一二三四五六七八九十]+、)/.test(paragraph) && paragraph.length < 24;
      const lines = heading ? [paragraph] : wrap(paragraph, font, BODY_SIZE, textWidth, indent);
      lines.forEach((text, i) => {
        // Checked for each line, so a long paragraph can continue on the next page.
        ensure(LINE);
        // Must match the indent given to wrap, which shortened the first line by the same amount.
        const x = MARGIN + (i === 0 && !heading ? indent : 0);
        page.drawText(text, { x, y: y - BODY_SIZE, size: BODY_SIZE, font });
        y -= LINE;
      });
      y -= heading ? 2 : 6;
    }
  };
  drawParagraphs(doc.paragraphs);

  if (doc.closing) {
    // Reserves the whole block at once so that the signing places stay on one page: three lines
    // need 3 * 19 * 2 + 20 = 134 points.
    ensure(doc.closing.length * LINE * 2 + 20);
    y -= 20;
    for (const text of doc.closing) {
      page.drawText(text, { x: MARGIN, y: y - BODY_SIZE, size: BODY_SIZE, font });
      y -= LINE * 2;
    }
  }

  for (const appendix of doc.appendices ?? []) {
    newPage();
    drawTitle(appendix.title, 14);
    drawParagraphs(appendix.paragraphs);
  }

  // Footers wait until the layout is done, because each one states the total number of pages.
  pages.forEach((p, i) => {
    const footer = footerText(i + 1, pages.length);
    const w = font.widthOfTextAtSize(footer, 9);
    p.drawText(footer, { x: (A4[0] - w) / 2, y: MARGIN / 2, size: 9, font, color: rgb(0.4, 0.4, 0.4) });
  });
  // Writes plain objects and a classic cross-reference table instead of compressed object streams.
  return pdf.save({ useObjectStreams: false });
}

/**
 * Clauses one to six, where only the first names the authority. Clause numbers are part of the
 * text, so adding or moving a clause means renumbering by hand, here and in closingClauses.
 */
const commonClauses = (ca: string): string[] => [
  '第一条 协议双方',
  `本协议由${ca}（以下简称“认证机构”）与申请并使用数字证书的用户（以下简称“用户”）共同订立。用户在申请数字证书及电子印章前，应当仔细阅读本协议的全部内容；用户勾选“已阅读并同意”即表示接受本协议的全部条款。`,
  '第二条 定义',
  '数字证书是由认证机构签发的、包含用户身份信息和公开密钥的电子文件，用于在网络环境中识别用户身份、保证电子签名的真实性与完整性。电子印章是以数字证书为基础、以印章图像为外观的电子签名形式。',
  '第三条 用户的权利与义务',
  '用户应当提供真实、完整、准确的身份信息及证明材料，并在信息发生变化时及时办理变更。因用户提供的信息不真实、不完整而造成的损失，由用户自行承担。',
  '用户应当妥善保管数字证书的私钥、保护口令及存储介质，不得转让、出借或交由他人使用。私钥或口令遗失、泄露时，用户应当立即申请吊销数字证书。',
  '用户使用数字证书和电子印章所作的电子签名，与手写签名或者盖章具有同等的法律效力，用户应当对其签署的电子文件承担相应的法律责任。',
  '第四条 认证机构的权利与义务',
  '认证机构依照有关法律法规及其公布的电子认证业务规则，审核用户的身份信息，签发、更新、吊销数字证书，并提供证书状态查询服务。',
  '认证机构应当采取必要的技术和管理措施保护用户的个人信息，除法律法规规定或经用户同意的情形外，不向任何第三方披露。',
  '第五条 证书的有效期、更新与吊销',
  '数字证书的有效期以证书中载明的起止时间为准。有效期届满前，用户可以申请证书续期；证书有效期届满而未续期的，证书自动失效，依据该证书所作的电子签名不再受理新的验证请求。',
  '有下列情形之一的，认证机构可以吊销数字证书：用户申请吊销；用户提供的信息不真实；用户未按约定支付服务费用；法律法规规定的其他情形。',
  '第六条 费用',
  '用户应当按照所选套餐的标准支付服务费用。费用一经支付，除因认证机构原因未能签发证书外，不予退还。',
];

/**
 * Kept apart from commonClauses so that an agreement can add paragraphs of its own between clauses
 * six and seven.
 */
const closingClauses = [
  '第七条 责任限制',
  '因不可抗力、网络故障、第三方系统故障等非认证机构所能控制的原因，导致用户无法正常使用数字证书的，认证机构不承担责任，但应当及时采取补救措施。',
  '第八条 争议解决',
  '本协议的订立、效力、解释、履行及争议的解决均适用中华人民共和国法律。因本协议产生的争议，双方应当友好协商解决；协商不成的，任何一方可以向认证机构所在地有管辖权的人民法院提起诉讼。',
  '第九条 其他',
  '本协议自用户勾选同意之日起生效，至数字证书有效期届满或被吊销之日终止。认证机构对本协议的修改将在其网站公布，修改后的协议自公布之日起生效。',
];

export const AGREEMENTS: Record<'szca' | 'gdca', TextDocument> = {
  szca: {
    title: '数字证书服务协议',
    subtitle: '南岭数字证书认证中心',
    paragraphs: [...commonClauses('南岭数字证书认证中心'), ...closingClauses],
  },
  gdca: {
    title: '数字证书服务协议',
    subtitle: '东江数字证书认证中心',
    paragraphs: [
      ...commonClauses('东江数字证书认证中心'),
      '用户选择以移动终端保存数字证书的，应当在终端上设置锁屏密码，并不得在已越狱或已取得最高权限的终端上使用本服务。',
      ...closingClauses,
    ],
  },
};

/**
 * The body fills at least one page and each appendix starts another, so the contract has three
 * pages or more.
 */
export const DEMO_CONTRACT: TextDocument = {
  title: '电子印章使用演示合同',
  subtitle: '本文件仅供演示签章流程使用',
  paragraphs: [
    '甲方：演示企业有限公司',
    '乙方：演示用户',
    '第一条 合同目的',
    '为演示在文档查看器中加盖电子印章、签署并保存文档的完整流程，甲乙双方订立本演示合同。本合同不产生任何实际的权利义务。',
    '第二条 签署方式',
    '双方通过电子印章签署本合同。签署后的文档由文档服务器保存全部历史版本，每一次签章均形成一个新的版本，并带有可验证的电子签名。',
    '第三条 效力',
    '电子签名验证通过，表示文档自签署以来未被篡改。删除签名、修改文档内容都会使验证结果发生变化。',
  ],
  closing: ['甲方（盖章）：', '乙方（盖章）：', '签署日期：'],
  // Pages after the first, so that range stamps and straddle seals have pages to cover.
  appendices: [
    {
      title: '附件一 签章方式说明',
      paragraphs: [
        '一、单页盖章',
        '在印章列表中选择印章后，点击页面上需要盖章的位置，印章即放置在该处；保存前可以拖动印章调整位置。',
        '二、批量盖章',
        '选择印章后设置页码范围，同一枚印章将加盖在范围内每一页的相同位置，适用于需要逐页确认的文件。',
        '三、骑缝章',
        '骑缝章将一枚印章按页数切分，分别加盖在各页的边缘；各页合拢时可以拼合成完整的印章，用以证明各页属于同一份文件。加盖骑缝章至少需要两页。',
      ],
    },
    {
      title: '附件二 验证说明',
      paragraphs: [
        '一、验证签名',
        '点击文档中的签名即可验证。验证结果显示签章人、印章名称、证书信息和签章时间，并说明文档自签署以来是否被修改。',
        '二、版本',
        '每一次保存都在文档末尾追加一个新的版本，之前的版本及其签名保持不变，因此可以逐一核对每次签署时的文档内容。',
        '（本页以下空白）',
      ],
    },
  ],
};

/**
 * Returns the font uncut; pass it through the subsetter before renderTextDocument, which embeds
 * whatever it is given.
 */
export async function loadAgreementFont(path = DEFAULT_FONT): Promise<Uint8Array> {
  return fontFromCollection(new Uint8Array(readFileSync(path)));
}

// It tells the font's format from a Buffer's text form, so a plain Uint8Array is refused.
type Subsetter = (font: Buffer, text: string, options: { targetFormat: 'truetype' }) => Promise<Uint8Array>;

async function loadSubsetter(): Promise<Subsetter> {
  // A tool of this script only, not a dependency of the server.
  const name = 'subset-font';
  try {
    // The module name is a variable, so TypeScript does not look for the package when compiling,
    // and the cast supplies the missing type.
    return ((await import(name)) as { default: Subsetter }).default;
  } catch {
    throw new Error('subset-font is not installed: npm install --no-save subset-font@2.9.0');
  }
}

async function main(): Promise<void> {
  // A font named on the command line wins over AGREEMENT_FONT, which wins over the default.
  const font = await loadAgreementFont(process.argv[2] ?? process.env.AGREEMENT_FONT ?? DEFAULT_FONT);
  // Loaded before the loop, so a missing tool stops the run before any output is overwritten.
  const subset = await loadSubsetter();
  const outputs: [string, TextDocument][] = [
    [resolve(here, '../static/szca.pdf'), AGREEMENTS.szca],
    [resolve(here, '../static/gdca.pdf'), AGREEMENTS.gdca],
    [resolve(here, 'assets/demo-contract.pdf'), DEMO_CONTRACT],
  ];
  for (const [file, doc] of outputs) {
    // Each document gets its own subset, and the same doc must go to both calls: a character left
    // out of the subset would have no glyph when drawn.
    const bytes = await renderTextDocument(doc, await subset(Buffer.from(font), documentCharacters(doc), { targetFormat: 'truetype' }));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    console.log(`${file}: ${bytes.length} bytes`);
  }
}

// True only when this file is the script being run, so importing its exports writes nothing.
// resolve makes a relative script path absolute for the comparison.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
