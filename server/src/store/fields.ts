// The members of a subscriber, once: their names (the store's columns, the file's English
// header), Arabic labels (the workbook's header, the back office's forms, the reasons shown),
// order (the store's, the form's, and the file's with the required ones first), kind and whether
// a file may leave them out. The store, the spreadsheet files, the forms and the round all read
// this list.

export type FieldKind =
  /** The card number, the subscriber's key. */
  | 'card'
  | 'text'
  /** A number kept as the text it was written in (readings, amounts). */
  | 'decimal'
  /** A whole number kept as a number (the balance, a count). */
  | 'integer'
  | 'phone'
  /** "YYYY-MM-DD HH:MM". */
  | 'date';

export interface SubscriberField {
  name: string;
  label: string;
  /** The unit the forms show after the label. */
  unit?: string;
  kind: FieldKind;
  /** A file may leave the column out; its stored value stays. */
  optional: boolean;
}

export const SUBSCRIBER_FIELDS = [
  { name: 'barcode', label: 'رقم البطاقة', kind: 'card', optional: false },
  { name: 'name', label: 'الاسم', kind: 'text', optional: false },
  { name: 'perv_read', label: 'القراءة السابقة', kind: 'decimal', optional: false },
  { name: 'curr_read', label: 'القراءة الحالية', kind: 'decimal', optional: false },
  { name: 'read_with_payed', label: 'القراءة المدفوعة', kind: 'decimal', optional: false },
  {
    name: 'consuming',
    label: 'الاستهلاك الأسبوعي',
    unit: 'كيلو',
    kind: 'decimal',
    optional: false,
  },
  {
    name: 'state',
    label: 'الرصيد',
    unit: 'كيلو، بالسالب عند الدين',
    kind: 'integer',
    optional: false,
  },
  { name: 'advance_pay', label: 'الدفع المقدم', kind: 'decimal', optional: true },
  { name: 'payed_amount', label: 'المبلغ المدفوع', kind: 'decimal', optional: true },
  { name: 'cutted_count', label: 'عدد مرات القطع', kind: 'integer', optional: true },
  { name: 'phone', label: 'الهاتف', kind: 'phone', optional: true },
  { name: 'area', label: 'المنطقة', kind: 'text', optional: true },
  { name: 'updated_at', label: 'تاريخ آخر تحديث', kind: 'date', optional: false },
] as const satisfies readonly SubscriberField[];

export type FieldName = (typeof SUBSCRIBER_FIELDS)[number]['name'];

type Field<N extends FieldName> = Extract<(typeof SUBSCRIBER_FIELDS)[number], { name: N }>;

/** The catalogue's entry of one member. */
export function field<N extends FieldName>(name: N): Field<N> {
  return SUBSCRIBER_FIELDS.find((f) => f.name === name) as Field<N>;
}

/** The Arabic label of each member. */
export const FIELD_LABEL = Object.fromEntries(
  SUBSCRIBER_FIELDS.map((f) => [f.name, f.label]),
) as Record<FieldName, string>;

/** A member's label as a form shows it, with its unit. */
export function formLabel(f: SubscriberField): string {
  return f.unit ? `${f.label} (${f.unit})` : f.label;
}
