// The benchmark's local cloud: the demo shops and six more (the all-shops page
// is measured with eight), each service behind a proxy that serves it as the
// hosted one is served (HTTPS, HTTP/2, an adjustable delay), and phones
// already signed in, made by the app's own session code under Node.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoLogins, DemoShopProgram, type DemoLogin, type DemoShop } from '../devcloud/demo.ts';
import { startLocalCloud, type LocalCloud } from '../devcloud/local_cloud.ts';
import { ShopCloud } from '../src/core/cloud.ts';
import { config } from '../src/core/config.ts';
import { MemoryStore, setDeviceStore } from '../src/core/device_store.ts';
import { readSnapshot } from '../src/core/figures.ts';
import { Fmt } from '../src/core/format.ts';
import { ShopBook } from '../src/core/shops.ts';
import { localCertificate, serviceProxy, type ServiceProxy } from './servers.ts';
import { portSettings, settings } from './settings.ts';

export type Login = Pick<DemoLogin, 'code' | 'user' | 'password'>;

const PASSWORD = 'gold2026';
const NAMES = ['ذهب الموصل', 'مجوهرات أربيل', 'صاغة كربلاء', 'ذهب الحلة', 'مجوهرات الكوت', 'صاغة السماوة'];

/** Six more shops with the demo user "ahmed", each with its own figures. */
const moreShops: DemoShop[] = NAMES.map((shopName, i) => ({
  code: `BNC${401 + i}`,
  profile: {
    shopName,
    seed: 401 + i,
    invoicesPerDay: [2 + i, 6 + i],
    dayClosed: i % 2 === 1,
    cashIqd: 10_000_000 + i * 3_250_000,
    cashUsd: 2_500 + i * 700,
    firstInvoiceNo: 1_000 + i * 1_500,
  },
  users: [{ user: 'ahmed', password: PASSWORD, generation: 0 }],
  uploadedHoursAgo: 0,
}));

function demo(code: string): Login {
  const login = demoLogins.find((l) => l.code === code && l.user === 'ahmed');
  if (!login) throw new Error(`no demo login ahmed at ${code}`);
  return login;
}

/** The logins of a phone signed in to `count` shops (2 or 8), Baghdad first. */
export function shopLogins(count: number): Login[] {
  const all = [
    demo('BGD101'),
    demo('BSR202'),
    ...moreShops.map((s) => ({ code: s.code, user: 'ahmed', password: PASSWORD })),
  ];
  return all.slice(0, count);
}

export interface ShopReads {
  tokenUrl: string;
  shops: { refreshToken: string; snapshotUrl: string }[];
}

export interface BenchCloud {
  /** VITE_* settings of the builds: both services through their proxies. */
  appEnv: Record<string, string>;
  /** The delay added to every answer of both services. */
  setDelay(ms: number): void;
  /** The device store of a phone signed in to these shops, the first one current. */
  phone(logins: Login[]): Promise<Record<string, string>>;
  /**
   * What the all-shops page sends for these shops, for the same requests made without the app: the
   * token service's URL, and each shop's refresh token and snapshot URL, as the builds address them.
   */
  reads(logins: Login[]): Promise<ShopReads>;
  /** Today's sales of a shop as its summary shows them: the mark that the figures are in. */
  salesText(login: Login): Promise<string>;
  stop(): Promise<void>;
}

export async function startBenchCloud(): Promise<BenchCloud> {
  const { ports } = settings;
  const dataDir = mkdtempSync(join(tmpdir(), 'talora-bench-cloud-'));
  let cloud: LocalCloud | undefined;
  const proxies: ServiceProxy[] = [];
  const stop = async () => {
    for (const proxy of proxies) await proxy.stop();
    await cloud?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    cloud = await startLocalCloud({
      authPort: ports.auth,
      documentsPort: ports.documents,
      controlPort: ports.control,
      portSettings,
      dataDir,
      fresh: true,
      demo: true,
    });
    const more = new DemoShopProgram(
      { admin: cloud.admin, documentsUrl: cloud.documentsUrl, projectId: cloud.projectId },
      moreShops,
    );
    await more.seed();
    const tls = localCertificate(dataDir);
    proxies.push(
      await serviceProxy(cloud.identityGateway.url, ports.identity, 0, tls),
      await serviceProxy(cloud.documentsUrl, ports.documentsProxy, 0, tls),
    );
  } catch (e) {
    await stop();
    throw e;
  }
  const [identity, documents] = proxies as [ServiceProxy, ServiceProxy];
  const store = new MemoryStore();
  setDeviceStore(store);

  return {
    appEnv: {
      ...cloud.env,
      VITE_IDENTITY_URL: `${identity.url}/identitytoolkit.googleapis.com`,
      VITE_TOKEN_URL: `${identity.url}/securetoken.googleapis.com`,
      VITE_DOCUMENTS_URL: documents.url,
    },
    setDelay(ms) {
      identity.delayMs = ms;
      documents.delayMs = ms;
    },
    async phone(logins) {
      store.map.clear();
      const book = new ShopBook();
      await book.load();
      for (const login of logins) {
        const session = new ShopCloud();
        await session.signIn(login.code, login.user, login.password);
        await book.add(session);
        // A phone that has shown the shop before knows its name.
        await session.summary();
      }
      const first = book.sessions[0];
      if (first) await book.open(first);
      return Object.fromEntries(store.map);
    },
    async reads(logins) {
      const key = encodeURIComponent(config.apiKey);
      const database = `${documents.url}/v1/projects/${config.projectId}/databases/(default)/documents`;
      const shops = [];
      for (const login of logins) {
        const session = new ShopCloud();
        await session.signIn(login.code, login.user, login.password);
        shops.push({
          refreshToken: session.refreshToken!,
          snapshotUrl: `${database}/shops/${session.shop!}/snapshot/current?key=${key}`,
        });
      }
      return { tokenUrl: `${identity.url}/securetoken.googleapis.com/v1/token?key=${key}`, shops };
    },
    async salesText(login) {
      const session = new ShopCloud();
      await session.signIn(login.code, login.user, login.password);
      const summary = await session.summary();
      if (summary === null) throw new Error(`${login.code} has no snapshot`);
      return Fmt.iqd(readSnapshot(summary.snapshot).periods.today.salesIqd);
    },
    stop,
  };
}
