// The editor's six groups as data: each control names its label, the field of the style
// it edits and how. The view draws them in order; restoring a group uses the group's name.
import type { StyleGroupName } from './print-style-editor.js';

/**
 * Keys from the form's root inwards, so ['paper', 'width'] addresses form.paper.width. The parts
 * are plain strings that the compiler does not compare with the form's shape: a misspelt key
 * compiles, and fieldValue then yields undefined for it.
 */
export type FieldPath = readonly string[];

export interface ChoiceOption {
  label: string;
  /**
   * Number or string matters: a form that holds 1 does not strictly equal an option whose value is
   * '1', so an option has to use the same type as the field it edits.
   */
  value: string | number;
}

/**
 * `kind` tells the variants apart, and narrowing on it gives access to min, options and the rest.
 * The limits are data for whoever edits the value; setFieldValue does not apply them and stores a
 * number outside min and max as given.
 */
export type StyleControl =
  | { kind: 'number'; label: string; path: FieldPath; min: number; max: number; step?: number; unit?: string; quick?: readonly number[] }
  | { kind: 'switch'; label: string; path: FieldPath }
  | { kind: 'text'; label: string; path: FieldPath; placeholder?: string }
  | { kind: 'choice'; label: string; path: FieldPath; options: readonly ChoiceOption[]; buttons?: boolean }
  | { kind: 'font'; label: string; path: FieldPath };

/**
 * A section without a title is a bare run of controls, as in the paper group, where the group's
 * own title is enough.
 */
export interface StyleSection {
  title?: string;
  controls: readonly StyleControl[];
}

export interface StyleGroup {
  /**
   * In STYLE_GROUPS this is also the first key of every path in the group, so one group's controls
   * never write into another group's part of the form. A new control should keep to that.
   */
  name: StyleGroupName;
  title: string;
  sections: readonly StyleSection[];
}

/**
 * Alignment of the text lines is stored as a number, 0 for left and 1 for centre, with no value
 * for right. It is not interchangeable with COLUMN_ALIGN, which stores words.
 */
const ALIGN_LR: readonly ChoiceOption[] = [{ label: '居左', value: 0 }, { label: '居中', value: 1 }];
const WEIGHT: readonly ChoiceOption[] = [{ label: '常规', value: 'normal' }, { label: '粗体', value: 'bold' }];
/**
 * Goods columns store their alignment as a word and can also sit on the right, unlike the text
 * lines.
 */
const COLUMN_ALIGN: readonly ChoiceOption[] = [
  { label: '居左', value: 'left' }, { label: '居中', value: 'center' }, { label: '居右', value: 'right' },
];

/**
 * Builds the same six controls for one text line, with every path under text.<key>. For example,
 * textLine('单号', 'seqno') starts with a switch on ['text', 'seqno', 'visible']. The key has to
 * match the form's property exactly, while the title is just the heading.
 */
function textLine(title: string, key: string): StyleSection {
  const at = (field: string): FieldPath => ['text', key, field];
  return {
    title,
    controls: [
      { kind: 'switch', label: '显示', path: at('visible') },
      { kind: 'text', label: '前缀', path: at('prefix') },
      { kind: 'number', label: '字号', path: at('fontSize'), min: 8, max: 28 },
      { kind: 'number', label: '下方空行', path: at('afterLines'), min: 0, max: 10 },
      { kind: 'choice', label: '粗细', path: at('fontWeight'), options: WEIGHT },
      { kind: 'choice', label: '对齐', path: at('textAlign'), options: ALIGN_LR },
    ],
  };
}

/**
 * Returns the three controls that the goods columns share, as a fresh mutable array, so a caller
 * can spread it and add its own. The name column ends up with 3 + 2 = 5 controls, the amount
 * column with 3 + 1 = 4, and the count column uses the array unchanged.
 */
function column(key: string): StyleControl[] {
  const at = (field: string): FieldPath => ['goods', key, field];
  return [
    { kind: 'switch', label: '显示', path: at('visible') },
    { kind: 'number', label: '列宽', path: at('width'), min: 16, max: 400, unit: 'px' },
    { kind: 'choice', label: '对齐', path: at('align'), options: COLUMN_ALIGN },
  ];
}

/**
 * The type checks that each name is a known group but not that every known group is listed, so
 * leaving one out still compiles.
 */
export const STYLE_GROUPS: readonly StyleGroup[] = [
  {
    name: 'paper',
    title: '纸张',
    sections: [{
      controls: [
        { kind: 'number', label: '纸宽', path: ['paper', 'width'], min: 40, max: 120, unit: 'mm', quick: [58, 80] },
        { kind: 'number', label: '自定义纸宽', path: ['paper', 'customWidth'], min: 40, max: 120, unit: 'mm' },
        { kind: 'number', label: '页面高度', path: ['paper', 'height'], min: 100, max: 1000, unit: 'mm' },
        { kind: 'number', label: '左边距', path: ['paper', 'marginLeft'], min: 0, max: 160 },
        { kind: 'number', label: '右边距', path: ['paper', 'marginRight'], min: 0, max: 160 },
        { kind: 'number', label: '上边距', path: ['paper', 'marginTop'], min: 0, max: 120 },
        { kind: 'number', label: '下边距', path: ['paper', 'marginBottom'], min: 0, max: 120 },
        { kind: 'number', label: '缩放比例', path: ['paper', 'scale'], min: 60, max: 130, unit: '%' },
      ],
    }],
  },
  {
    name: 'text',
    title: '文字',
    sections: [
      {
        title: '开票主体样式',
        controls: [
          { kind: 'font', label: '全局字体', path: ['text', 'fontFamily'] },
          { kind: 'number', label: '默认字号', path: ['text', 'defaultFontSize'], min: 8, max: 28 },
          { kind: 'number', label: '全局行高', path: ['text', 'lineHeight'], min: 1, max: 2, step: 0.1 },
        ],
      },
      textLine('开票主体', 'company'),
      textLine('单号', 'seqno'),
      textLine('时间', 'time'),
    ],
  },
  {
    name: 'goods',
    title: '商品明细',
    sections: [
      {
        controls: [
          { kind: 'switch', label: '显示表头', path: ['goods', 'header', 'visible'] },
          { kind: 'number', label: '明细字号', path: ['goods', 'fontSize'], min: 8, max: 28 },
          { kind: 'number', label: '明细行高', path: ['goods', 'lineHeight'], min: 1, max: 2, step: 0.1 },
        ],
      },
      {
        title: '商品名列',
        controls: [
          ...column('goodsName'),
          { kind: 'choice', label: '长名称', path: ['goods', 'goodsName', 'wrap'], options: [{ label: '自动换行', value: 'wrap' }, { label: '单行截断', value: 'ellipsis' }] },
          { kind: 'number', label: '最大行数', path: ['goods', 'goodsName', 'maxLines'], min: 1, max: 6 },
        ],
      },
      { title: '数量列', controls: column('count') },
      {
        title: '金额列',
        controls: [...column('amount'), { kind: 'text', label: '金额后缀', path: ['goods', 'amount', 'suffix'] }],
      },
      { controls: [{ kind: 'number', label: '商品后空行', path: ['goods', 'afterLines'], min: 0, max: 10 }] },
    ],
  },
  {
    name: 'qrcode',
    title: '二维码',
    sections: [{
      controls: [
        { kind: 'switch', label: '显示二维码', path: ['qrcode', 'visible'] },
        { kind: 'switch', label: '显示扫码提示', path: ['qrcode', 'prompt', 'visible'] },
        { kind: 'text', label: '提示文字', path: ['qrcode', 'prompt', 'text'] },
        { kind: 'number', label: '二维码尺寸', path: ['qrcode', 'size'], min: 60, max: 400, step: 10, unit: 'px' },
        { kind: 'choice', label: '对齐方式', path: ['qrcode', 'align'], options: [{ label: '居中', value: 'center' }, { label: '居左', value: 'left' }], buttons: true },
        { kind: 'number', label: '左边距', path: ['qrcode', 'leftMargin'], min: 0, max: 120 },
        { kind: 'number', label: '图片边距', path: ['qrcode', 'imageMargin'], min: 0, max: 12 },
        { kind: 'number', label: '上间距', path: ['qrcode', 'marginTop'], min: 0, max: 40 },
        { kind: 'number', label: '下间距', path: ['qrcode', 'marginBottom'], min: 0, max: 40 },
      ],
    }],
  },
  {
    name: 'footer',
    title: '页尾',
    sections: [{
      controls: [
        { kind: 'switch', label: '显示有效期', path: ['footer', 'validity', 'visible'] },
        { kind: 'text', label: '有效期模板', path: ['footer', 'validity', 'template'], placeholder: '{days} 为有效天数' },
        { kind: 'switch', label: '显示备注', path: ['footer', 'remark', 'visible'] },
        { kind: 'text', label: '备注前缀', path: ['footer', 'remark', 'prefix'] },
        { kind: 'number', label: '备注字号', path: ['footer', 'remark', 'fontSize'], min: 8, max: 28 },
        { kind: 'number', label: '尾部空行', path: ['footer', 'tailBlankLines'], min: 0, max: 12 },
      ],
    }],
  },
  {
    name: 'advanced',
    title: '更多排版',
    sections: [{
      controls: [
        { kind: 'switch', label: '显示分隔线', path: ['advanced', 'separatorVisible'] },
        { kind: 'choice', label: '分隔线样式', path: ['advanced', 'separatorStyle'], options: [{ label: '虚线', value: 'dashed' }, { label: '实线', value: 'solid' }], buttons: true },
        { kind: 'number', label: '线上间距', path: ['advanced', 'separatorMarginTop'], min: 0, max: 24 },
        { kind: 'number', label: '线下间距', path: ['advanced', 'separatorMarginBottom'], min: 0, max: 24 },
        { kind: 'switch', label: '强制不超宽', path: ['advanced', 'forceFitContent'] },
        { kind: 'switch', label: '限制二维码宽度', path: ['advanced', 'constrainQrToContent'] },
        { kind: 'switch', label: '保留 HTML 快照', path: ['advanced', 'debugHtmlSnapshot'] },
      ],
    }],
  },
];

/** The value at a field path of the form. */
export function fieldValue(form: object, path: FieldPath): unknown {
  // Starts at the form itself, so an empty path gives back the whole form.
  let value: unknown = form;
  // The optional access stops at undefined or null: if the form has no goods.header, the path
  // ['goods', 'header', 'visible'] reads as undefined instead of throwing.
  for (const key of path) value = (value as Record<string, unknown> | undefined)?.[key];
  return value;
}

/** Sets the value at a field path of the form. */
export function setFieldValue(form: object, path: FieldPath, value: unknown): void {
  // Walks the caller's own object, not a copy, so the final assignment changes the form in place.
  let holder = form as Record<string, unknown>;
  // Stops one key short, so `holder` ends as the object that owns the last key: for ['footer',
  // 'validity', 'visible'] it is form.footer.validity. Unlike fieldValue this creates and skips
  // nothing, so every object on the way must already exist or the walk throws.
  for (const key of path.slice(0, -1)) holder = holder[key] as Record<string, unknown>;
  // The path must hold at least one key, which the `!` asserts without checking. Every path in
  // STYLE_GROUPS has two or three.
  holder[path[path.length - 1]!] = value;
}
