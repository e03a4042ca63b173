/*
 * Checks that parseRecord hands back a JSON object as it is and gives null for broken JSON, an
 * array, null, a bare string and the empty text.
 */
import { describe, expect, it } from 'vitest';
import { parseRecord } from './channels';

describe('channel payloads', () => {
  it.each([
    { payload: '{"flag":"buildgroup","roomName":"夜巡"}', record: { flag: 'buildgroup', roomName: '夜巡' } },
    { payload: '{not json', record: null },
    { payload: '[{"flag":"buildgroup"}]', record: null },
    { payload: 'null', record: null },
    { payload: '"text"', record: null },
    { payload: '', record: null },
  ])('$payload is handed on as $record', ({ payload, record }) => {
    expect(parseRecord(payload)).toEqual(record);
  });
});
