// What the bench and its reference pages agree on: where the protocol page
// finds its session, and the texts whose appearance marks each page's first draw.

export const PROTOCOL_KEY = 'benchProtocolFloor';

export interface ProtocolStore {
  tokenUrl: string;
  refreshToken: string;
  snapshotUrl: string;
}

export const SALES_LABEL = 'مبيعات اليوم';

/** The last card's figure of the framework page. */
export const FRAMEWORK_MARK = '48,250,000';
