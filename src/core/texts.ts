// The texts that more than one screen shows, each written once. Plain
// strings, so the home session in the core shares them with the pages; the
// texts that one screen alone shows stay with that screen.

export const sharedTexts = {
  /** A read whose answer is not the JSON it should be. */
  readFailed: 'تعذّرت قراءة البيانات. حاول مرة ثانية.',
  noConnection: 'لا يوجد اتصال بالإنترنت.',
  retry: 'إعادة المحاولة',
  signInFailedHead: 'تعذّر الدخول: ',
  addShop: 'إضافة محل',
  allShops: 'كل المحلات',
  shopCode: 'رمز المحل',
  lastSync: 'آخر مزامنة: ',
  sales: 'المبيعات',
  profit: 'الربح',
  goldSold: 'الذهب المباع',
  purchases: 'المشتريات',
  expenses: 'المصاريف',
  invoices: ' فاتورة',
  pieces: ' قطعة',
} as const;
