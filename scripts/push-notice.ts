// Sends a notice or a news item to members through the messaging server's admin endpoint.
//   npm run push -- --title 防汛通知 --body '<p>今晚值班</p>' [--news] [--to zhangwei,lixiaohong]
//                   [--notify-type 1] [--img URL] [--link URL] [--url http://127.0.0.1:8480]
// The admin token comes from PATROL_ADMIN_TOKEN (never from the command line, which others can read).
import { parseArgs } from 'node:util';
import { settingsFromEnv } from '../server/settings.ts';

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

const res = await fetch(new URL('/plugins/orgdata/push', base), {
  method: 'POST',
  headers: { authorization: `Bearer ${settings.adminToken}`, 'content-type': 'application/json' },
  body: JSON.stringify({
    kind: values.news ? 'news' : 'notice',
    title: values.title,
    body: values.body,
    notifyType: values['notify-type'],
    imgUrl: values.img,
    pushUrl: values.link,
    to: values.to
      ? values.to
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : undefined,
  }),
});
const answer = (await res.json().catch(() => ({}))) as { sent?: number; error_msg?: string };
if (!res.ok) {
  console.error(`push refused (${res.status}): ${answer.error_msg ?? 'no reason given'}`);
  process.exit(1);
}
console.log(`push sent to ${answer.sent} member(s)`);
