// Realistic figures of a demo gold shop: one day record per business day and
// the snapshot built from them, in the JSON that the shop program uploads.
// Each day is drawn from a generator seeded by the shop and the date, so an
// upload of the same day always gives the same record.

export interface ShopProfile {
  shopName: string;
  /** Seeds the shop's figures. */
  seed: number;
  /** Busier shops sell more invoices a day. */
  invoicesPerDay: [number, number];
  dayClosed: boolean;
  cashIqd: number;
  cashUsd: number;
  firstInvoiceNo: number;
}

export interface CalendarDay {
  year: number;
  month: number; // 1 to 12
  day: number;
}

type Json = Record<string, unknown>;

const KARATS = [18, 21, 21, 21, 24] as const;
type Karat = (typeof KARATS)[number];
const PRICE_IQD: Record<Karat, number> = { 18: 92_000, 21: 108_000, 24: 124_000 };
const PRICE_USD: Record<Karat, number> = { 18: 70, 21: 82, 24: 94 };
const MAKING_IQD = 10_000;
const MAKING_USD = 8;

const CUSTOMERS = [
  'أحمد عبد الكريم',
  'زينب حسين',
  'مصطفى جاسم',
  'فاطمة علي',
  'حيدر كاظم',
  'نور الهدى محمد',
  'سجاد عباس',
  'مريم صالح',
  'علي رضا',
  'رقية ناصر',
];
const SUPPLIERS = ['شركة الذهب الذهبي', 'مكتب الحاج كريم للمصوغات', 'معمل النجف للصياغة', 'بيت الذهب في الكاظمية'];
const EXPENSES: [string, string][] = [
  ['كهرباء', 'اشتراك المولدة'],
  ['رواتب', 'سلفة للعامل'],
  ['ضيافة', 'شاي وماء للزبائن'],
  ['صيانة', 'تصليح الميزان الإلكتروني'],
  ['نقل', ''],
  ['إيجار', 'قسط إيجار المحل'],
];

function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round2 = (x: number) => Math.round(x * 100) / 100;
const roundIqd = (x: number) => Math.round(x / 250) * 250;

export function dayKey(d: CalendarDay): string {
  return `${String(d.year).padStart(4, '0')}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
}

/** The calendar day `offset` days from `d` (negative: earlier). */
function addDays(d: CalendarDay, offset: number): CalendarDay {
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day + offset));
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

export function localDay(at: Date): CalendarDay {
  return { year: at.getFullYear(), month: at.getMonth() + 1, day: at.getDate() };
}

function weekday(d: CalendarDay): number {
  return new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay(); // 0 Sunday … 5 Friday
}

function time(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

const OPENING = 10 * 60;

/**
 * The minutes of the day of an invoice or purchase, moved before the upload
 * at `until` (minutes of the day) when the day's last line (`latest`) came
 * after it: the lines keep their order, between the opening (or midnight,
 * for an upload before it) and the upload.
 */
function before(minutes: number, latest: number, until: number | undefined): number {
  if (until === undefined || latest <= until) return minutes;
  const start = until > OPENING ? OPENING : 0;
  return start + Math.floor(((minutes - OPENING) * (until - start)) / Math.max(latest - OPENING, 1));
}

/**
 * One business day of the shop. `index` counts back from the business day
 * (0) and numbers the invoices; the business day always holds a returned
 * invoice, a dollar invoice, a purchase and an expense, none of them later
 * than `until`, the minutes of the day of its upload.
 */
function dayRecord(profile: ShopProfile, d: CalendarDay, index: number, until?: number): Json {
  const random = generator(profile.seed * 100_003 + d.year * 10_000 + d.month * 100 + d.day);
  // Every list picked from has elements, and random() is below 1.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const between = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));
  // Fridays are quiet, except on the business day, which shows every kind of line.
  const friday = weekday(d) === 5 && index !== 0;
  const [lo, hi] = profile.invoicesPerDay;
  const count = friday ? between(1, 2) : Math.max(between(lo, hi), index === 0 ? 3 : 0);

  const invoices: Json[] = [];
  const minutes = new Map<Json, number>();
  let clock = OPENING + between(0, 40);
  for (let i = 0; i < count; i++) {
    const karat = pick(KARATS);
    const pieces = between(1, 3);
    const weight = round2(pieces * (2 + random() * 9));
    const usd = (index === 0 && i === 1) || random() < 0.18;
    const returned = (index === 0 && i === 2) || random() < 0.06;
    const total = usd
      ? Math.round(weight * PRICE_USD[karat] + pieces * MAKING_USD)
      : roundIqd(weight * PRICE_IQD[karat] + pieces * MAKING_IQD);
    const margin = 0.05 + random() * 0.06;
    const invoice: Json = {
      no: profile.firstInvoiceNo - index * 20 + i,
      time: '',
      karat,
      pieces,
      weight,
      total,
      currency: usd ? 'USD' : 'IQD',
      profit: usd ? Math.round(total * margin) : roundIqd(total * margin),
      returned,
    };
    if (random() > 0.15) invoice.customer = pick(CUSTOMERS);
    invoices.push(invoice);
    minutes.set(invoice, clock);
    clock = Math.min(clock + between(25, 80), 21 * 60 + 30);
  }

  const purchases: Json[] = [];
  const purchaseCount = friday ? 0 : between(0, 2) + (index === 0 ? 1 : 0);
  for (let i = 0; i < purchaseCount; i++) {
    const karat = pick(KARATS);
    const weight = round2(5 + random() * 55);
    const usd = random() < 0.25;
    const purchase: Json = {
      no: `P-${profile.firstInvoiceNo - index * 5 + i}`,
      supplier: pick(SUPPLIERS),
      time: '',
      karat,
      weight,
      amount: usd ? Math.round(weight * PRICE_USD[karat] * 0.93) : roundIqd(weight * PRICE_IQD[karat] * 0.93),
      currency: usd ? 'USD' : 'IQD',
    };
    purchases.push(purchase);
    minutes.set(purchase, 11 * 60 + between(0, 9 * 60));
  }
  const latest = Math.max(...minutes.values());
  for (const [line, at] of minutes) line.time = time(before(at, latest, until));

  const expenses: Json[] = [];
  const expenseCount = between(0, 2) + (index === 0 ? 1 : 0);
  for (let i = 0; i < expenseCount; i++) {
    const [category, notes] = pick(EXPENSES);
    const usd = category === 'إيجار' && random() < 0.5;
    expenses.push({
      category,
      notes,
      amount: usd ? between(2, 6) * 100 : roundIqd(5_000 + random() * 245_000),
      currency: usd ? 'USD' : 'IQD',
    });
  }

  return { totals: totals(invoices, purchases, expenses), invoices, purchases, expenses };
}

function totals(invoices: Json[], purchases: Json[], expenses: Json[]): Json {
  // Returned invoices stay on the list but count for nothing.
  const sold = invoices.filter((i) => i.returned !== true);
  const sum = (list: Json[], key: string, currency?: string) =>
    list.filter((x) => currency === undefined || x.currency === currency).reduce((s, x) => s + (x[key] as number), 0);
  return {
    invoices: sold.length,
    salesIqd: sum(sold, 'total', 'IQD'),
    salesUsd: sum(sold, 'total', 'USD'),
    profitIqd: sum(sold, 'profit', 'IQD'),
    profitUsd: sum(sold, 'profit', 'USD'),
    goldSold: round2(sum(sold, 'weight')),
    purchases: purchases.length,
    purchasesIqd: sum(purchases, 'amount', 'IQD'),
    purchasesUsd: sum(purchases, 'amount', 'USD'),
    goldBought: round2(sum(purchases, 'weight')),
    expensesIqd: sum(expenses, 'amount', 'IQD'),
  };
}

function addUp(records: Json[]): Json {
  const out: Record<string, number> = {};
  for (const record of records) {
    for (const [key, value] of Object.entries(record.totals as Record<string, number>)) {
      out[key] = (out[key] ?? 0) + value;
    }
  }
  out.goldSold = round2(out.goldSold ?? 0);
  out.goldBought = round2(out.goldBought ?? 0);
  return out;
}

/**
 * The 31 day records ending at `businessDay`, newest first, with their day
 * keys; `until` is the minutes of the day of the upload on the business day.
 */
export function lastDays(
  profile: ShopProfile,
  businessDay: CalendarDay,
  until?: number,
): { key: string; day: CalendarDay; record: Json }[] {
  return Array.from({ length: 31 }, (_, i) => {
    const day = addDays(businessDay, -i);
    return { key: dayKey(day), day, record: dayRecord(profile, day, i, i === 0 ? until : undefined) };
  });
}

/** The snapshot of the shop at the end of `businessDay`, built from its last 31 days. */
export function snapshot(profile: ShopProfile, businessDay: CalendarDay): Json {
  const days = lastDays(profile, businessDay);
  const records = days.map((d) => d.record);
  const month = days
    .filter((d) => d.day.month === businessDay.month && d.day.year === businessDay.year)
    .map((d) => d.record);
  const random = generator(profile.seed);
  const stockByKarat = [
    { karat: 18, pieces: 90 + Math.floor(random() * 80), weight: round2(350 + random() * 300) },
    { karat: 21, pieces: 260 + Math.floor(random() * 140), weight: round2(1400 + random() * 900) },
    { karat: 24, pieces: 25 + Math.floor(random() * 30), weight: round2(180 + random() * 260) },
  ];
  const today = addUp(records.slice(0, 1));
  return {
    shopName: profile.shopName,
    day: dayKey(businessDay),
    dayClosed: profile.dayClosed,
    today,
    week: addUp(records.slice(0, 7)),
    month: addUp(month),
    cashIqd:
      profile.cashIqd + (today.salesIqd as number) - (today.purchasesIqd as number) - (today.expensesIqd as number),
    cashUsd: profile.cashUsd + (today.salesUsd as number) - (today.purchasesUsd as number),
    stockWeight: round2(stockByKarat.reduce((s, k) => s + k.weight, 0)),
    stockPieces: stockByKarat.reduce((s, k) => s + k.pieces, 0),
    stockByKarat,
    scrap: [
      { karat: 21, purity: 0.875, weight: round2(60 + random() * 50) },
      { karat: 18, purity: 0.75, weight: round2(20 + random() * 30) },
      { karat: 24, purity: 0.999, weight: round2(5 + random() * 15) },
    ],
    alerts: [
      { title: 'فواتير بيع غير مرحّلة إلى الصندوق', count: 2, level: 'problem' },
      { title: 'قطع تحت الحد الأدنى للمخزون', count: 4 + Math.floor(random() * 6), level: 'warning' },
      { title: 'سعر الغرام لم يُحدَّث اليوم', count: 1, level: 'warning' },
    ],
  };
}
