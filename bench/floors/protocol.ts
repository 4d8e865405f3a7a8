// The least a signed-in start can do over the network: the token refresh and
// the snapshot read by bare fetch, one after the other as they must be, and
// one figure written into the page. What it reads comes from the device store,
// as the app's session does.
import { PROTOCOL_KEY, type ProtocolStore, SALES_LABEL } from './marks.ts';

async function showSales(): Promise<void> {
  const { tokenUrl, refreshToken, snapshotUrl } = JSON.parse(localStorage.getItem(PROTOCOL_KEY)!) as ProtocolStore;
  const refreshed = await fetch(tokenUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
  });
  const { id_token } = (await refreshed.json()) as { id_token: string };
  const read = await fetch(snapshotUrl, { headers: { Authorization: `Bearer ${id_token}` } });
  const document_ = (await read.json()) as { fields: { json: { stringValue: string } } };
  const snapshot = JSON.parse(document_.fields.json.stringValue) as { today: { salesIqd: number } };
  const figure = document.createElement('p');
  figure.textContent = `${SALES_LABEL} ${new Intl.NumberFormat('en').format(snapshot.today.salesIqd)}`;
  document.body.append(figure);
}

showSales().catch((error: unknown) => {
  document.body.textContent = `failed: ${String(error)}`;
});
