// @vitest-environment node
import { xml, type XmlElement } from '@xmpp/client';
import { describe, expect, it } from 'vitest';
import { ORG_NS } from '../../../../wire/org';
import { OrgService } from './org';

/** An organisation service that answers every request with `child` (or nothing). */
function answering(child: XmlElement | null) {
  const asked: XmlElement[] = [];
  // Stands in for the connection: the real `OrgService` builds its IQ and parses the answer, and
  // `asked` keeps the IQs in call order so a test can inspect what was sent.
  const org = new OrgService('patrol.local', async (iq) => {
    asked.push(iq);
    return xml('iq', { type: 'result' }, child);
  });
  return { org, asked };
}

describe('organisation queries', () => {
  it('parses each answer into its record, an attribute left out as empty', async () => {
    const { org, asked } = answering(
      xml(
        'users',
        { xmlns: ORG_NS, domain: 'patrol.local', httpPort: '8480' },
        xml('user', { loginid: 'zhangwei', username: '张伟', py: 'zhangwei' }),
      ),
    );
    // `mobile`, `sex` and `orgid` are absent from the stanza above, yet must come back as '' so
    // callers never meet undefined.
    expect(await org.users()).toEqual({
      domain: 'patrol.local',
      httpPort: '8480',
      users: [{ loginid: 'zhangwei', username: '张伟', mobile: '', sex: '', py: 'zhangwei', orgid: '' }],
    });
    // The target is derived from the bare domain given to the constructor: 'patrol.local' becomes
    // 'orgdata.patrol.local'.
    expect(asked[0]!.attrs).toMatchObject({ type: 'get', to: 'orgdata.patrol.local' });
  });

  // With no child in the result, `ask` yields undefined and each method falls back to its own
  // empty shape. The token gives null rather than a record of empty strings, because it needs a
  // `value` to count as one.
  it.each([
    { what: 'departments', call: (o: OrgService) => o.departments(), empty: [] },
    { what: 'apps', call: (o: OrgService) => o.apps(), empty: [] },
    { what: 'rooms', call: (o: OrgService) => o.rooms(), empty: [] },
    { what: 'token', call: (o: OrgService) => o.token(), empty: null },
    { what: 'httpPort', call: (o: OrgService) => o.httpPort(), empty: '' },
    { what: 'user', call: (o: OrgService) => o.user('lixiaohong'), empty: {} },
  ])('an answer without its element gives no $what', async ({ call, empty }) => {
    expect(await call(answering(null).org)).toEqual(empty);
  });

  it('reads rooms with their members, and a member detail without the namespace', async () => {
    const rooms = answering(
      xml(
        'rooms',
        { xmlns: ORG_NS },
        xml(
          'room',
          { roomId: 'g1', roomName: '一组', owner: 'zhangwei' },
          xml('user', { loginId: 'zhangwei', userName: '张伟' }),
        ),
      ),
    );
    expect(await rooms.org.rooms()).toEqual([
      { roomId: 'g1', roomName: '一组', owner: 'zhangwei', users: [{ loginId: 'zhangwei', userName: '张伟' }] },
    ]);
    const user = answering(xml('user', { xmlns: ORG_NS, loginid: 'lixiaohong', userName: '李晓红' }));
    // `user` copies whatever attributes arrive, without a fixed list, so nothing is filled in as
    // ''. The exact comparison also fails if `xmlns` slips through.
    expect(await user.org.user('lixiaohong')).toEqual({ loginid: 'lixiaohong', userName: '李晓红' });
    // The request spells the attribute `loginid`, while room members carry `loginId`; attribute
    // names are case-sensitive, so the two can't be swapped.
    expect(user.asked[0]!.getChild('user', ORG_NS)?.attrs.loginid).toBe('lixiaohong');
  });
});
