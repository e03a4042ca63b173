// Sends a notice or a news item to members through the messaging server's admin endpoint.
//   npm run push -- --title 防汛通知 --body '<p>今晚值班</p>' [--news] [--to zhangwei,lixiaohong]
//                   [--notify-type 1] [--img URL] [--link URL] [--url http://127.0.0.1:8480]
// The admin token comes from PATROL_ADMIN_TOKEN (never from the command line, which others can read).
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { settingsFromEnv } from '../server/settings.ts';

export interface PushNotice {
  title: string;
  body?: string;
  news?: boolean;
  to?: string[];
  notifyType?: string;
  img?: string;
  link?: string;
}

/** Posts one push to the server at `base`; answers how many members it was sent to, or throws why not. */
export async function sendPush(base: string, adminToken: string, p: PushNotice): Promise<number> {
  const res = await fetch(new URL('/plugins/orgdata/push', base), {
    method: 'POST',
    headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      kind: p.news ? 'news' : 'notice',
      title: p.title,
      body: p.body ?? '',
      notifyType: p.notifyType ?? '',
      imgUrl: p.img ?? '',
      pushUrl: p.link ?? '',
      to: p.to,
    }),
  });
  const answer = (await res.json().catch(() => ({}))) as { sent?: number; error_msg?: string };
  if (!res.ok) throw new Error(`push refused (${res.status}): ${answer.error_msg ?? 'no reason given'}`);
  return answer.sent ?? 0;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      title: { type: 'string' },
      body: { type: 'string', default: '' },
      news: { type: 'boolean', default: false },
      to: { type: 'string' },
      'notify-type': { type: 'string', default: '' },
      img: { type: 'string', default: '' },
      link: { type: 'string', default: '' },
      url: { type: 'string' },
    },
  });

  if (!values.title) {
    console.error('usage: npm run push -- --title TEXT [--body HTML] [--news] [--to id,id] [--img URL] [--link URL]');
    process.exit(2);
  }

  const settings = settingsFromEnv();
  if (settings.adminTokenGenerated) {
    console.error('Set PATROL_ADMIN_TOKEN to the token the server printed at start (or the one it was started with).');
    process.exit(2);
  }
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const scheme = settings.tlsCert && settings.tlsKey ? 'https' : 'http';
  const base = values.url ?? `${scheme}://${host.includes(':') ? `[${host}]` : host}:${settings.port}`;

  try {
    const sent = await sendPush(base, settings.adminToken, {
      title: values.title,
      body: values.body,
      news: values.news,
      notifyType: values['notify-type'],
      img: values.img,
      link: values.link,
      to: values.to
        ? values.to
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean)
        : undefined,
    });
    console.log(`push sent to ${sent} member(s)`);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}

// Run as the command; imported (by the journeys), it only lends its function.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
