// The back office's Arabic texts that the code chooses among, every page's in this one module
// (the views hold the rest, and the rules give their own reasons).

import { formLabel, SUBSCRIBER_FIELDS } from '../store';

/** Page titles, by page. */
export const TITLES = {
  signIn: 'تسجيل الدخول',
  error: 'خطأ',
  subscribers: 'المشتركون',
  newSubscriber: 'مشترك جديد',
  editSubscriber: 'تعديل مشترك',
  removeSubscriber: 'حذف مشترك',
  transfer: 'استيراد وتصدير',
  cards: 'طباعة البطاقات',
  audit: 'سجل التغييرات',
  messages: 'الرسائل',
  settings: 'الإعدادات',
  readings: 'جولة القراءات',
  roundPreview: 'معاينة جولة القراءات',
  payment: 'تسجيل دفعة',
  receipt: 'إيصال دفع',
  voidReceipt: 'إيصال إلغاء دفعة',
  account: 'الحساب',
  totpEnrol: 'تفعيل التحقق بخطوتين',
} as const;

/** The account page's outcomes. */
export const TOTP_TEXTS = {
  on: 'فُعّل التحقق بخطوتين',
  off: 'أُوقف التحقق بخطوتين',
  renewed: 'صدرت رموز استرداد جديدة، والقديمة لم تعد تعمل',
  wrongCode: 'الرمز غير صحيح',
  noPending: 'لا يوجد إعداد بانتظار التأكيد. ابدأ من جديد',
} as const;

/** Shown after a change, named by the `done` query of the page it leads to. */
export const NOTICES: Record<string, string> = {
  saved: 'حُفظ المشترك',
  unchanged: 'لم يتغير شيء',
  removed: 'حُذف المشترك',
  imported: 'تم الاستيراد',
  msg_removed: 'حُذف الإشعار',
  sending_removed: 'حُذفت كل رسائل الإرسال',
  settings: 'حُفظت الإعدادات',
  round: 'كُتبت جولة القراءات',
  paid: 'سُجلت الدفعة',
  voided: 'أُلغيت الدفعة',
};

/** After an import, with the counts of its outcome. */
export const importedNotice = (created: string, updated: string) =>
  `تم الاستيراد: ${created} مشترك جديد و${updated} مشترك معدل`;

/** What became of a message's push, in the operator's words. */
export const PUSH_TEXTS = {
  // The count goes in as plain digits and the noun stays the same for every number: 3 gives "3
  // جهاز". Zero would still read as a sending, which is why having no devices has a text of its
  // own below.
  sent: (devices: number) => `أُرسل فورا إلى ${devices} جهاز`,
  off: 'الإرسال الفوري غير مهيأ على الخادم: يظهر الإشعار في التطبيق فقط',
  noDevices: 'لا توجد أجهزة مسجلة لهذا الإشعار: يظهر في التطبيق فقط',
  // The problem is appended word for word after the colon, so it has to be readable by an
  // operator. This text blames the setup, while the next one blames the sending itself.
  badSetup: (problem: string) => `إعداد الإرسال الفوري غير صحيح: ${problem}`,
  // States that the notification was saved, so it is true only once the message has been stored; a
  // push that fails before that needs another text.
  failed: (problem: string) => `حُفظ الإشعار لكن فشل الإرسال الفوري: ${problem}`,
  // Builds up to three clauses, drops those whose count is zero and joins the rest with the Arabic
  // comma. With subscribers 5, devices 7, noDevices 2 and failed 0, the result is the sent clause
  // (7 devices, 5 subscribers), then the clause for the 2 without devices, and nothing about
  // failures. When all three counts are zero the result is an empty string.
  tally: (t: {
    /**
     * Decides alone whether the sent clause appears: at 0 the devices count is not shown, whatever
     * it holds.
     */
    subscribers: number;
    devices: number;
    /**
     * Counts subscribers who have no device, not devices, so it does not add up with the member
     * above.
     */
    noDevices: number;
    failed: number;
    /**
     * Read only when failed is above zero, and one text stands for all the failures. Left out, the
     * clause ends after its colon instead of printing "undefined".
     */
    problem?: string;
  }) =>
    [
      t.subscribers > 0 ? `أُرسل فورا إلى ${t.devices} جهاز لـ ${t.subscribers} مشترك` : '',
      t.noDevices > 0 ? `${t.noDevices} مشترك بلا أجهزة مسجلة يرونها في التطبيق فقط` : '',
      t.failed > 0 ? `فشل الإرسال الفوري لـ ${t.failed} مشترك: ${t.problem ?? ''}` : '',
    ]
      .filter((line) => line !== '')
      .join('، '),
} as const;

/** A round of readings' refusals and warnings. */
export const ROUND_TEXTS = {
  noFile: 'اختر ملف القراءات أولا (CSV أو xlsx)',
  noReading: 'لم تُكتب أي قراءة جديدة',
  repeated:
    'كل القراءات الجديدة مساوية للقراءات الحالية: يبدو أن هذه الجولة كُتبت من قبل، فلن يُكتب شيء',
  badRows: 'في الجولة أسطر فيها أخطاء، فلن يُكتب أي سطر منها',
  mostlyUnchanged:
    'أغلب القراءات الجديدة مساوية للقراءات الحالية: لعل هذا ملف جولة سابقة غُيّرت فيه قراءات قليلة. إن كُتبت الجولة صار استهلاك هؤلاء المشتركين 0',
  unchangedOk: 'أعرف ذلك: أغلب العدادات لم تتحرك هذه المرة، فاكتب الجولة',
  unchangedNotConfirmed:
    'لم يُكتب شيء: أغلب القراءات مساوية للحالية، فأكد أن هذا مقصود بتعليم المربع ثم أكد الجولة',
  /** Where a round's readings came from: the file, and its line of column names. */
  fileInfo: (source: string, headerLine: number | string) =>
    `${source}، سطر أسماء الأعمدة: ${headerLine}`,
  fixRows: 'لم يُكتب شيء: صحح القراءات المعلمة ثم عاين من جديد',
} as const;

/** A payment's and a void's refusals. */
export const PAYMENT_TEXTS = {
  changed:
    'تغير رصيد المشترك منذ فتح الصفحة (دفعة أخرى أو جولة قراءات)، فلم تُسجل الدفعة. راجع الرصيد الآن ثم أعد التسجيل إن لزم',
  tooLarge: 'الرصيد بعد الدفعة أكبر مما يُحفظ',
  noReceipt: 'لا يوجد إيصال بهذا الرقم',
  voidRefused: {
    no_payment: 'لا يوجد إيصال بهذا الرقم',
    is_reversal: 'هذا إيصال إلغاء، ولا يُلغى',
    already_void: 'أُلغيت هذه الدفعة من قبل',
    no_subscriber: 'المشترك حُذف، فلا رصيد يُعدل',
    too_large: 'الرصيد بعد الإلغاء أكبر مما يُحفظ',
  },
} as const;

/** A batch of the change record in one line: an import's counts, a round's readings and price. */
export const AUDIT_TEXTS = {
  // The counts arrive as text, already formatted. All three have the same type, so the compiler
  // does not notice two swapped arguments. Zeros stay in the line, unlike in the push tally.
  imported: (created: string, updated: string, unchanged: string) =>
    `${created} جديد، ${updated} معدل، ${unchanged} بلا تغيير`,
  noPrice: 'بلا سعر للوحدة',
  // The two amounts carry different units: the price is labelled in dinars and the total charge in
  // kilo. A total given in dinars would be shown under the wrong unit.
  priced: (price: string, charge: string) =>
    `سعر الوحدة ${price} دينار، مجموع الأجور ${charge} كيلو`,
  // The last argument is a finished phrase, not a number, since no label is put before it: either
  // the result of priced or noPrice fits. For example, '120', '3' and noPrice give "120 قراءة، 3
  // بلا قراءة، بلا سعر للوحدة".
  round: (readings: string, skipped: string, price: string) =>
    `${readings} قراءة، ${skipped} بلا قراءة، ${price}`,
} as const;

/** A change made on the command line, as the change record shows its maker. */
export const viaCommandLine = (name: string) => `${name} (سطر الأوامر)`;

/**
 * The wrong sign-in text names both username and password, so it does not tell which one failed.
 * The plugin's error handler answers a 500 with the server text and sends the real message only to
 * the log; other client errors get badRequest, or tooLarge for a 413.
 */
export const ERRORS = {
  signInWrong: 'اسم المستخدم أو كلمة المرور غير صحيحة',
  // Takes minutes, while the throttle's verdict gives retryAfterMs in milliseconds and can go as
  // low as 1000. The caller converts, and rounding down would tell the operator to wait 0 minutes.
  signInRefused: (minutes: number) =>
    `محاولات دخول خاطئة كثيرة. انتظر ${minutes} دقيقة ثم حاول مرة أخرى`,
  signInBusy: 'محاولات دخول كثيرة في هذه اللحظة. انتظر قليلا ثم حاول مرة أخرى',
  expired: 'انتهت الجلسة، سجل الدخول مرة أخرى',
  forbidden: 'انتهت صلاحية هذه الصفحة أو لم ترسل منها. ارجع وأعد تحميلها ثم حاول مرة أخرى',
  notFound: 'الصفحة غير موجودة',
  noSubscriber: 'لا يوجد مشترك بهذا الرقم',
  noSubscriberFound: 'لا يوجد مشترك بهذا الرقم أو الاسم',
  noRecipient: 'اكتب رقم بطاقة المشترك أو اسمه',
  noDebtors: 'لا يوجد مشترك عليه دين الآن',
  // The length is that of the message after the name and balance are filled in, so a text that
  // fits as typed can still be too long for one subscriber with a long name. The barcode tells the
  // operator which one.
  filledTooLong: (barcode: string, reason: string) =>
    `بعد ملء الاسم والرصيد للمشترك ${barcode}: ${reason}`,
  barcodeTaken: 'رقم البطاقة مسجل لمشترك آخر',
  // Shows the spelling already stored, because it can differ from what was typed: with AB12
  // stored, entering ab12 is refused, and the plain text above would leave the operator searching
  // for a card that seems absent.
  barcodeTakenAs: (stored: string) =>
    `رقم البطاقة مسجل لمشترك آخر بالكتابة ${stored}: حالة الأحرف لا تفرق بين بطاقتين`,
  noFile: 'اختر ملفا أولا: CSV أو مصنف Excel (xlsx)',
  tooLarge: 'الملف أو الطلب كبير جدا',
  previewGone: 'انتهت المعاينة أو لم تعد موجودة. ارفع الملف مرة أخرى',
  stale: 'تغيرت البيانات منذ المعاينة، فلم يُكتب شيء. راجع المعاينة الجديدة ثم أكد',
  badRequest: 'الطلب غير صالح',
  server: 'حدث خطأ في الخادم، حاول لاحقا',
} as const;

/**
 * Keys are the action codes and only the labels are free to reword; a renamed key no longer
 * matches rows already written with the old code. The audit_log table puts no constraint on its
 * action column, and the Record type lets any string be looked up, so a code without an entry
 * gives undefined with no compile error. The singular and plural notification removals are
 * separate codes: one message, or a whole sending.
 */
export const ACTION_LABELS: Record<string, string> = {
  'customer.create': 'إضافة مشترك',
  'customer.update': 'تعديل مشترك',
  'customer.remove': 'حذف مشترك',
  'customers.import': 'استيراد ملف',
  'customer.reading': 'قراءة العداد',
  'readings.round': 'جولة قراءات',
  'payment.take': 'دفعة',
  'payment.void': 'إلغاء دفعة',
  'notification.send': 'إرسال إشعار',
  'notification.remove': 'حذف إشعار',
  'notifications.remove': 'حذف إرسال إلى عدة مشتركين',
  'setting.set': 'تغيير إعداد',
  'operator.add': 'إضافة مستخدم',
  'operator.passwd': 'تغيير كلمة مرور',
  'operator.remove': 'حذف مستخدم',
  'operator.rename': 'إعادة تسمية مستخدم',
  'operator.totp_on': 'تفعيل التحقق بخطوتين',
  'operator.totp_off': 'إيقاف التحقق بخطوتين',
  'operator.recovery_codes': 'رموز استرداد جديدة',
  'operator.recovery_used': 'دخول برمز استرداد',
  'database.backup': 'تنزيل نسخة احتياطية',
  'database.restore': 'استرجاع نسخة احتياطية',
};

/** The labels of the forms and the change record: a subscriber's members from the catalogue. */
export const FIELD_LABELS: Record<string, string> = {
  ...Object.fromEntries(SUBSCRIBER_FIELDS.map((f) => [f.name, formLabel(f)])),
  current_version: 'الإصدار الحالي للتطبيق',
  update_url: 'رابط التحديث',
  Facebook: 'فيسبوك',
  Whatsapp: 'واتساب',
  Telegram: 'تيليجرام',
  Phone: 'الهاتف',
  username: 'اسم المستخدم',
  message: 'الرسالة',
  id: 'الرقم',
  created_at: 'التاريخ',
  created: 'جدد',
  updated: 'معدلون',
  unchanged: 'بلا تغيير',
  charge: 'أجرة الاستهلاك (كيلو)',
  charge_dinars: 'الأجرة بالضبط (دينار)',
  charge_carry_dinars: 'المرحّل إلى الجولة التالية (دينار)',
  total_dinars: 'مجموع الأجور بالضبط (دينار)',
  unit_price: 'سعر الوحدة (دينار)',
  business_name: 'اسم المولدة',
  sending: 'رقم الإرسال',
  count: 'عدد الرسائل',
  readings: 'قراءات',
  skipped: 'بلا قراءة',
  total_charge: 'مجموع الأجور (كيلو)',
  amount: 'المبلغ (كيلو)',
  receipt: 'رقم الإيصال',
  reversal: 'إيصال الإلغاء',
  reason: 'السبب',
  note: 'ملاحظة',
};
