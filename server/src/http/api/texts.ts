// The API's texts: shown to the subscriber by the app, each with a code for developers.
export const MESSAGES = {
  unauthorized: 'غير مصرح بالوصول',
  bad_request: 'الطلب غير صالح',
  bad_barcode: 'رقم البطاقة غير صالح',
  bad_token: 'رمز الجهاز غير صالح',
  unknown_card: 'هذه البطاقة غير مسجلة لدينا',
  too_large: 'الطلب كبير جدا',
  too_many_requests: 'طلبات كثيرة جدا، حاول بعد قليل',
  timeout: 'انتهت مهلة الطلب',
  wrong_host: 'الطلب موجه إلى خادم آخر',
  unsupported_type: 'نوع الطلب غير مدعوم',
  not_found: 'غير موجود',
  server_error: 'حدث خطأ في الخادم، حاول لاحقا',
} as const;
export type ErrorCode = keyof typeof MESSAGES;
