// The seal-impression form ("印模采集表") offered per CA and seal kind: a blank template to print
// (a one-page PDF) and a filled-in example picture. Both are drawn here so no asset files are needed.
import { PDFDocument } from 'pdf-lib';
import { Raster, drawText, loadFont, rectangle, type OutlineFont, type Rgba } from './raster';
import { drawSeal } from './sealImage';

/** Kind numbers of the example endpoints: seal kind + 1. */
export type FormKind = 1 | 2 | 3;

const INK: Rgba = [34, 34, 34, 255];
const LINE: Rgba = [90, 90, 90, 255];
const FILLED: Rgba = [24, 54, 140, 255];
const HINT: Rgba = [200, 30, 30, 255];

export const FORM_TITLES: Record<FormKind, string> = {
  1: '企业电子公章印模采集表',
  2: '个人电子印章印模采集表',
  3: '法人电子印章印模采集表',
};

interface Field {
  label: string;
  example: string;
}

const FIELDS: Record<FormKind, Field[]> = {
  1: [
    { label: '单位名称', example: '杭州霍伦比科技有限公司' },
    { label: '统一社会信用代码', example: '91330106MA2KXXXX0X' },
    { label: '法定代表人', example: '张三' },
    { label: '经办人', example: '演示用户' },
    { label: '经办人身份证号', example: '110101199001011234' },
    { label: '联系电话', example: '13800138000' },
  ],
  2: [
    { label: '姓名', example: '演示用户' },
    { label: '身份证号', example: '110101199001011234' },
    { label: '联系电话', example: '13800138000' },
  ],
  3: [
    { label: '单位名称', example: '杭州霍伦比科技有限公司' },
    { label: '统一社会信用代码', example: '91330106MA2KXXXX0X' },
    { label: '法定代表人', example: '张三' },
    { label: '法定代表人身份证号', example: '110101198001011234' },
    { label: '联系电话', example: '13800138000' },
  ],
};

const NOTES = [
  '1. 请用黑色签字笔填写，字迹清晰、工整，不得涂改。',
  '2. 印模须加盖在框内，清晰完整，不得超出边框。',
  '3. 上传扫描件或复印件时，须加盖单位公章。',
];

export interface FormOptions {
  caName: string;
  kind: FormKind;
  /** Fill the fields with sample values and stamp a sample seal. */
  example: boolean;
  fontPath?: string;
  /** Page width in pixels; the height follows the A4 ratio. */
  width?: number;
}

function drawForm(raster: Raster, font: OutlineFont | undefined, { caName, kind, example }: FormOptions): void {
  const w = raster.width;
  const u = w / 100; // one hundredth of the page width
  raster.clear([255, 255, 255, 255]);
  const text = (value: string, x: number, y: number, size: number, color: Rgba, align: 'left' | 'center' = 'left') => {
    if (font) drawText(raster, font, value, x, y, size, color, align);
  };
  text(caName, w / 2, 9 * u, 3 * u, INK, 'center');
  text(FORM_TITLES[kind], w / 2, 15 * u, 4.6 * u, INK, 'center');
  if (example) text('示例', 90 * u, 8 * u, 4 * u, HINT, 'center');

  const left = 8 * u;
  const right = 92 * u;
  const labelWidth = 30 * u;
  const rowHeight = 7 * u;
  let y = 20 * u;
  const fields = FIELDS[kind];
  const stroke = Math.max(1, 0.25 * u);
  for (const field of fields) {
    raster.line(left, y, right, y, stroke, LINE);
    text(field.label, left + 2 * u, y + 4.7 * u, 2.6 * u, INK);
    if (example) text(field.example, left + labelWidth + 2 * u, y + 4.7 * u, 2.6 * u, FILLED);
    y += rowHeight;
  }
  raster.line(left, y, right, y, stroke, LINE);
  raster.line(left, 20 * u, left, y, stroke, LINE);
  raster.line(right, 20 * u, right, y, stroke, LINE);
  raster.line(left + labelWidth, 20 * u, left + labelWidth, y, stroke, LINE);

  // The box for the impression.
  const boxTop = y + 5 * u;
  const boxHeight = 44 * u;
  text('印模（请在框内加盖印章）', left, boxTop - 1.2 * u, 2.6 * u, INK);
  raster.fill(
    [rectangle(left, boxTop, right - left, boxHeight), rectangle(left + stroke, boxTop + stroke, right - left - 2 * stroke, boxHeight - 2 * stroke).reverse()],
    LINE,
  );
  if (example) {
    const style = kind === 1 ? 'official' : 'personal';
    // The enterprise and personal forms start with the owner's name, the legal-person form with the enterprise.
    const name = kind === 3 ? fields[2].example : fields[0].example;
    drawSeal(raster, { cx: w / 2, cy: boxTop + boxHeight / 2, size: (kind === 1 ? 36 : 22) * u, text: name, style, font, color: [220, 24, 32, 230] });
  }

  let noteY = boxTop + boxHeight + 8 * u;
  text(example ? '签字：演示用户' : '签字：', left, noteY, 2.6 * u, example ? FILLED : INK);
  text(example ? '日期：2025 年 01 月 02 日' : '日期：      年    月    日', 58 * u, noteY, 2.6 * u, example ? FILLED : INK);
  noteY += 8 * u;
  text('填写说明：', left, noteY, 2.4 * u, INK);
  for (const note of NOTES) {
    noteY += 3.8 * u;
    text(note, left, noteY, 2.2 * u, INK);
  }
}

function formRaster(options: FormOptions): Raster {
  const width = options.width ?? 620;
  const raster = new Raster(width, Math.round(width * Math.SQRT2), 3);
  drawForm(raster, options.fontPath ? loadFont(options.fontPath) : undefined, options);
  return raster;
}

/** The form as a PNG picture. */
export function renderFormPng(options: FormOptions): Buffer {
  return formRaster(options).toPng();
}

/** The blank form as a one-page A4 PDF for printing. */
export async function renderFormPdf(options: Omit<FormOptions, 'example'>): Promise<Uint8Array> {
  const png = renderFormPng({ ...options, example: false, width: options.width ?? 1240 });
  const pdf = await PDFDocument.create();
  pdf.setTitle(`${options.caName}${FORM_TITLES[options.kind]}`);
  const image = await pdf.embedPng(png);
  const page = pdf.addPage([595.28, 841.89]);
  page.drawImage(image, { x: 0, y: 0, width: page.getWidth(), height: page.getHeight() });
  return pdf.save();
}
