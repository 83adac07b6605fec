import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from './helpers';

// The live map runs in a sandboxed frame with an opaque origin and checks the library's
// integrity, so the library files must answer cross-origin requests; nothing else does.
describe('map library files', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    await server.close();
  });

  it('are served with an open cross-origin header', async () => {
    for (const file of ['leaflet.js', 'leaflet.css']) {
      const res = await server.call({ method: 'GET', url: `/vendor/leaflet/${file}`, headers: { origin: 'null' } });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['access-control-allow-origin'], '*');
    }
  });

  it('leave the API without that header', async () => {
    const res = await server.call({ method: 'GET', url: '/api/v1/auth/me', headers: { origin: 'null' } });
    assert.equal(res.headers['access-control-allow-origin'], undefined);
  });
});
