// Every text the app shows, by screen. The business's name is written here once; the web app's
// service worker is checked against it by a test; the app's config imports it.

/** The business's name: the app's title, the home tab's heading, every system notification's title. */
export const businessName = 'مولدة كورفان';

export const texts = {
  store: {
    /** The system's camera prompt on iOS. */
    cameraPermission:
      'يستخدم التطبيق الكاميرا لقراءة الباركود المطبوع على بطاقة اشتراكك في المولدة، ليعرض لك حسابك.',
  },
  shell: {
    tabs: { home: 'الرئيسية', contact: 'تواصل', notifications: 'الاشعارات' },
    dialogTitle: 'اشعار من ' + businessName,
    dialogButton: 'موافق',
  },
  push: {
    /** Shown for a push message without a "message". */
    noMessage: 'Hello World!',
    /** The name of the app's notification channel in Android's settings. */
    channelName: 'رسائل ' + businessName,
  },
  home: {
    title: businessName,
    resultHeading: 'النتيجة',
    connectionMessage: 'تأكد من اتصالك بالانترنت',
    scanLabel: 'فحص بطاقة',
    updateLabel: 'اضغط لتحديث التطبيق',
    name: 'الاسم: ',
    userBarcode: 'رقم المشترك: ',
    pervRead: 'القراءة السابقة: ',
    currRead: 'القراءة الحالية: ',
    readWithPayed: 'القراءة المدفوعة: ',
    consuming: 'السحب الاسبوعي: ',
    kilo: 'كيلو',
    owes: 'عليك: ',
    owesSuffix: ' كيلو كسر يرجى التسديد ',
    credit: 'لك: ',
    creditSuffix: ' كيلو ',
    updatedAt: 'التاريخ: ',
  },
  /** The camera scanner's status, shown over its preview. */
  scanner: {
    loading: 'Camera Loading ...',
    paused: 'Camera Paused ...',
    error: 'Error reading from camera...',
  },
  contact: {
    noConnection: 'لا يوجد اتصال انترنت',
    /** The buttons' names for a screen reader. */
    buttons: { Facebook: 'فيسبوك', Whatsapp: 'واتساب', Telegram: 'تيليجرام', Phone: 'اتصال' },
  },
  notifications: {
    mustCheckCard: 'يجب فحص بطاقة مرة واحدة على الاقل',
    none: 'لا يوجد اشعارات حتى الان',
  },
  /** A progress indicator's name for a screen reader. */
  loading: 'جار التحميل',
} as const;
