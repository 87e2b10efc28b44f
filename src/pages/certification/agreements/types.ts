// An agreement is a column of paragraphs in five styles.
export type ParagraphStyle = 'heading' | 'opening' | 'chapter' | 'clause' | 'paragraph';

export interface Paragraph {
  style: ParagraphStyle;
  text: string;
}

export const OPERATOR = '浙江霍伦比数字认证有限公司';
