// @vitest-environment node
// Every address of the wire table is served by the composed platform, except those
// listed here; a listed key that gains a route fails too, so the list only shrinks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPlatform, type TestPlatform } from '../test/platform.ts';
import { Endpoint, type EndpointKey } from '../../wire/endpoints.ts';

const NOT_SERVED_YET: readonly EndpointKey[] = [
  // incidents
  'validateEvent',
  'handlingOfInformation',
  // uploads
  'uploadRed',
  'multiUpload',
  // key persons
  'queryMyPerson',
  'queryDataTypeSelect',
  'queryList',
  'save',
];

let server: TestPlatform;
beforeAll(async () => {
  server = await startPlatform({ messaging: false });
});
afterAll(() => server?.close());

describe('routes of the wire table', () => {
  it.each(Object.keys(Endpoint) as EndpointKey[])('%s', (key) => {
    const url = server.settings.apiPrefix + Endpoint[key];
    const served = (['GET', 'POST'] as const).some((method) => server.app.hasRoute({ method, url }));
    expect(served).toBe(!NOT_SERVED_YET.includes(key));
  });
});
