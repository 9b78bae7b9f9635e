// Demo data put into a new database, so a fresh checkout can check a card end to end.
import { APP_VERSION } from '@korvan/rules/app_version';

import { formatDate } from './dates';
import type { Db } from './db';
import { addNotification } from './notifications';
import { setSetting } from './settings';
import { upsertCustomer } from './subscribers';

/** The bearer token the app's default build settings decrypt to. Never use it in production. */
export const DEMO_API_TOKEN = 'korvan-demo-api-token-change-me-26';

/** Demo card numbers: each holds "-" and is at least 3 characters, as the app's scanner needs. */
export const DEMO_CARDS = {
  /** in credit */
  credit: 'KRV-1001',
  /** in debt */
  debt: 'KRV-1002',
  /** balance exactly 0 */
  zero: 'KRV-1003',
} as const;

export const DEMO_CUSTOMERS = [
  {
    barcode: DEMO_CARDS.credit,
    name: 'أحمد علي حسين',
    perv_read: '1520',
    curr_read: '1587',
    read_with_payed: '1612',
    consuming: '67',
    state: 25,
    advance_pay: '25',
    payed_amount: '30000',
    cutted_count: 0,
  },
  {
    barcode: DEMO_CARDS.debt,
    name: 'فاطمة جاسم محمد',
    perv_read: '2304.5',
    curr_read: '2391',
    read_with_payed: '2351',
    consuming: '86.5',
    state: -40,
    advance_pay: '0',
    payed_amount: '15000',
    cutted_count: 1,
  },
  {
    barcode: DEMO_CARDS.zero,
    name: 'علي كريم عباس',
    perv_read: '980',
    curr_read: '1022',
    read_with_payed: '1022',
    consuming: '42',
    state: 0,
    advance_pay: '0',
    payed_amount: '21000',
    cutted_count: 0,
  },
] as const;

export const DEMO_SETTINGS = {
  current_version: APP_VERSION,
  update_url: 'https://example.com/korvan/app',
  Facebook: 'https://www.facebook.com/',
  Whatsapp: 'https://wa.me/9647700000000',
  Telegram: 'x',
  Phone: '07700000000',
} as const;

/** The demo's notifications: for all (barcode null) or one card, and how many days ago. */
export const DEMO_NOTIFICATIONS: readonly {
  barcode: string | null;
  message: string;
  daysAgo: number;
}[] = [
  { barcode: null, message: 'مرحبا بكم في تطبيق مولدة كورفان', daysAgo: 20 },
  {
    barcode: DEMO_CARDS.debt,
    message: 'يرجى تسديد المبلغ المترتب عليك قبل نهاية الاسبوع',
    daysAgo: 3,
  },
  {
    barcode: null,
    message: 'ستتوقف المولدة للصيانة يوم الجمعة من الساعة 8 الى 10 صباحا',
    daysAgo: 2,
  },
  { barcode: DEMO_CARDS.credit, message: 'شكرا لتسديدك المبلغ مقدما', daysAgo: 1 },
];

const DAY = 24 * 60 * 60 * 1000;

/** Fills a new database with the demo subscribers, notifications and settings. */
export function seedDemoData(db: Db, now = new Date()) {
  const at = (daysAgo: number) => formatDate(new Date(now.getTime() - daysAgo * DAY));
  for (const { barcode, ...rest } of DEMO_CUSTOMERS) {
    upsertCustomer(db, barcode, { ...rest, updated_at: at(1) });
  }
  for (const n of DEMO_NOTIFICATIONS) addNotification(db, n.barcode, n.message, at(n.daysAgo));
  for (const [key, value] of Object.entries(DEMO_SETTINGS)) {
    setSetting(db, key as keyof typeof DEMO_SETTINGS, value);
  }
}
